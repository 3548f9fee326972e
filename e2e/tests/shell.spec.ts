// The app shell as a person meets it on a phone: first start, tabs, later
// starts, deep links and the back action.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { expectTop, topScreen } from '../screens.js';
import { APP_DIR } from '../server.js';

/**
 * Each route serves three ways: as the address after "#/", as a screen's data-route value, and as
 * the source path under src that the manifest is keyed by. Moving a screen's file therefore
 * changes all three uses.
 */
const ENTRY = 'pages/Index/index/index';
const HOME = 'pages/Main/main/main';
const VOTE = 'pages/Vote/vote/vote';
const PERSON = 'pages/Person/person/person';
const ABOUT_US = 'pages/Person/setUp/aboutUs/aboutUs';
const NEWS = 'pages/Main/news/news';
const COMPLAINT_FORM = 'pages/Person/decorateComplaint/decorateComplaint';

/**
 * Matches a screen whether shown or hidden, so a count of 0 means it has left the page, while
 * toBeHidden also passes for one that is still there underneath.
 */
const screen = (page: Page, route: string) => page.locator(`.screen[data-route="${route}"]`);
const tabBar = (page: Page) => page.getByTestId('tabbar');
const hashOf = (page: Page) => new URL(page.url()).hash;

type Manifest = Record<string, { file: string; imports?: string[] }>;
/**
 * Read when a test calls for it, so the build with its manifest must exist under APP_DIR by then,
 * not when the tests are collected.
 */
const manifest = () => JSON.parse(readFileSync(path.join(APP_DIR, '.vite', 'manifest.json'), 'utf8')) as Manifest;

/** The served path of a screen's own chunk, from the build's manifest. */
function chunkOf(route: string): string {
  // HOME, for example, is looked up as "src/pages/Main/main/main.vue". A missing key throws,
  // because a "not asked for" check on an undefined path would pass without proving anything.
  const chunk = manifest()[`src/${route}.vue`];
  if (!chunk) throw new Error(`${route} is not in the build`);
  return `/${chunk.file}`;
}

/** The served paths of the shell's scripts: the page's entry and what it imports. */
function shellScripts(): Set<string> {
  const chunks = manifest();
  const found = new Set<string>();
  // Walks the static imports depth first. Chunks reached only by a dynamic import are not
  // followed, so a lazily loaded screen does not count as shell. The found check ends the walk at
  // a chunk already seen, which also stops import cycles.
  const visit = (key: string) => {
    const chunk = chunks[key];
    if (!chunk || found.has(`/${chunk.file}`)) return;
    found.add(`/${chunk.file}`);
    chunk.imports?.forEach(visit);
  };
  visit('index.html');
  return found;
}

/** The paths the page asks for, as it asks. */
function requested(page: Page): string[] {
  // The array returned is live and keeps growing with later requests. Call this before the
  // navigation, since requests made earlier are not recorded.
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

/** A first start: wait for the guide and tap its first picture. */
async function passGuide(page: Page) {
  // Needs a page on which the app has not started before: a later start shows the launch image and
  // no guide to tap.
  await page.goto('/');
  await page.getByTestId('guide-image').first().tap();
  await expectTop(page, HOME);
}

test.describe('starting the app', () => {
  test('a first start shows the guide with its pictures; a tap on the first opens the home tab', async ({ page, request }) => {
    const reply = await request.get('/api/appSetting/guide');
    expect(reply.ok()).toBe(true);
    // The setting is one comma-separated string. Blank parts are dropped, so "a.png,,b.png" counts
    // as two pictures and a stray comma does not raise the number expected on screen.
    const pictures = String((await reply.json()).data)
      .split(',')
      .filter((name) => name.trim());
    expect(pictures.length).toBeGreaterThan(0);

    await page.goto('/');
    await expectTop(page, ENTRY);
    const guide = page.getByTestId('guide');
    await expect(guide).toBeVisible();
    const images = guide.getByTestId('guide-image');
    // The poll below expects one true per name in the setting. It checks naturalWidth as well as
    // complete, because a picture that failed to load is also complete.
    await expect(images).toHaveCount(pictures.length);
    // Each picture really loads from the service, not just its <img>.
    await expect
      .poll(() => images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual(pictures.map(() => true));
    await expect(tabBar(page)).toBeHidden();

    await images.first().tap();
    await expectTop(page, HOME);
    await expect(tabBar(page)).toBeVisible();
    await expect.poll(() => hashOf(page)).toBe(`#/${HOME}`);
    await expect(page.getByTestId('guide')).toHaveCount(0);
  });

  test('the three tabs switch, and the tab bar stays with them', async ({ page }) => {
    await passGuide(page);
    // The guide leaves the home tab on top, so home comes last here and each tap really changes
    // the tab.
    const tabs = [
      { label: '投票', route: VOTE },
      { label: '我的', route: PERSON },
      { label: '首页', route: HOME },
    ];
    for (const { label, route } of tabs) {
      await tabBar(page).getByText(label, { exact: true }).tap();
      await expectTop(page, route);
      await expect(tabBar(page)).toBeVisible();
      await expect.poll(() => hashOf(page)).toBe(`#/${route}`);
      // toBeHidden accepts a screen that is not in the page at all, so this holds for a tab not
      // yet visited as well as for one left behind.
      for (const other of tabs.filter((tab) => tab.route !== route)) await expect(screen(page, other.route)).toBeHidden();
    }
  });

  test('a later start shows the launch image, then the home tab', async ({ page }) => {
    await passGuide(page);
    // A new load of the app's own address; reloading the home tab's address
    // would be a deep link to that tab instead.
    const started = Date.now();
    await page.goto('/');
    await expect(page.getByTestId('launch-image')).toBeVisible();
    await expect(page.getByTestId('guide')).toHaveCount(0);
    await expect(tabBar(page)).toBeHidden();
    // The two bounds bracket the 2.5 s image: 3,500 allows a second beyond it, and the 2,000
    // checked next, counted from before the load, allows half a second less.
    await expectTop(page, HOME, 3_500);
    // The launch image stays up for its while (2.5 s) before the home tab.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000);
    await expect(page.getByTestId('launch-image')).toBeHidden();
    await expect(tabBar(page)).toBeVisible();
  });
});

test.describe('deep links', () => {
  async function openAboutUs(page: Page) {
    await page.goto(`/#/${ABOUT_US}`);
    await expectTop(page, ABOUT_US);
  }

  test('a deep link opens its screen over the home tab, skipping the entry screen', async ({ page }) => {
    await openAboutUs(page);
    await expect(topScreen(page).getByTestId('nav-title')).toHaveText('关于我们');
    await expect(page).toHaveTitle('关于我们');
    // One home screen that is hidden means it already lies under the linked screen, ready for the
    // back action to uncover.
    await expect(screen(page, HOME)).toHaveCount(1);
    await expect(screen(page, HOME)).toBeHidden();
    await expect(screen(page, ENTRY)).toHaveCount(0);
    await expect(page.getByTestId('launch-image')).toHaveCount(0);
    await expect(tabBar(page)).toBeHidden();
  });

  test("a deep link loads its screen without the home tab's code, which comes once the home tab is shown", async ({ page }) => {
    const home = chunkOf(HOME);
    const paths = requested(page);
    await page.goto(`/#/${COMPLAINT_FORM}`);
    await expectTop(page, COMPLAINT_FORM);
    await expect(topScreen(page).getByLabel('姓名')).toBeVisible();
    // Waiting for the network to settle gives late requests time to show up; without it the "not
    // asked for" checks below could pass too early.
    await page.waitForLoadState('networkidle');
    // Finding the form's own chunk shows that recorded paths and manifest paths have the same
    // form, so the absence of the home chunk means something.
    expect(paths).toContain(chunkOf(COMPLAINT_FORM));
    expect(paths).not.toContain(home);
    // Nor does the home tab ask the service for anything meanwhile.
    expect(paths.filter((p) => p.startsWith('/api/app/'))).not.toContainEqual(expect.stringMatching(/mainPage|news|message/));

    await page.goBack();
    await expectTop(page, HOME);
    await expect(topScreen(page).getByTestId('home-city')).toBeVisible();
    expect(paths).toContain(home);
  });

  test("a deep link's screen is asked for beside the shell, not once the shell has come", async ({ page }) => {
    const form = chunkOf(COMPLAINT_FORM);
    // Only a placeholder: the promise's executor runs at once and replaces it, before the request
    // listener can call it. The 5 s timer resolves to false, so a form that is not asked for ends
    // in a failed check instead of scripts held for good.
    let formAsked: () => void = () => undefined;
    const asked = new Promise<boolean>((resolve) => {
      formAsked = () => resolve(true);
      setTimeout(() => resolve(false), 5_000);
    });
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === form) formAsked();
    });
    // The shell's scripts are held until the form's chunk has been asked for (or a while has passed).
    const shell = shellScripts();
    // Must be in place before the navigation. If the form were asked for only by running shell
    // code, the held scripts would keep it waiting until the timer gave false.
    await page.route(
      (url) => shell.has(url.pathname),
      async (route) => {
        await asked;
        await route.continue();
      },
    );
    await page.goto(`/#/${COMPLAINT_FORM}`);
    expect(await asked, 'the form asked for while the shell was held').toBe(true);
    await expectTop(page, COMPLAINT_FORM);
  });

  test('the browser back action pops the deep-linked screen to the home tab', async ({ page }) => {
    await openAboutUs(page);
    await page.goBack();
    await expectTop(page, HOME);
    await expect.poll(() => hashOf(page)).toBe(`#/${HOME}`);
    // A popped screen is removed from the page, unlike a tab switched away from, which is only
    // checked to be hidden.
    await expect(screen(page, ABOUT_US)).toHaveCount(0);
    await expect(tabBar(page)).toBeVisible();
  });

  test('a deep link keeps its query: the screen opens and the address reads back the same values', async ({ page }) => {
    // The plain text of the percent-encoded values in the address below. The comparison is made
    // after decoding, so either way of writing them in the hash passes.
    const query = { addressStr: '杭州市', province: '浙江省' };
    await page.goto(`/#/${NEWS}?addressStr=%E6%9D%AD%E5%B7%9E%E5%B8%82&province=%E6%B5%99%E6%B1%9F%E7%9C%81`);
    await expectTop(page, NEWS);
    await expect(screen(page, ENTRY)).toHaveCount(0);
    await expect
      .poll(() => {
        const hash = hashOf(page);
        // For "#/a/b?x=1" the mark is at 5, so the route is "a/b" and the query { x: "1" }.
        // Without a "?" the route runs to the end and the query is empty, which fails the
        // comparison.
        const mark = hash.indexOf('?');
        return {
          route: hash.slice(2, mark < 0 ? undefined : mark),
          query: Object.fromEntries(new URLSearchParams(mark < 0 ? '' : hash.slice(mark + 1))),
        };
      })
      .toEqual({ route: NEWS, query });
  });
});
