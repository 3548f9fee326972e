// How the screens are drawn on a phone: pictures whole and unstretched, dates
// that do not break, marks that show, and bars that stay put under a finger.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { dateTimeLines, drawnPicture, pullDown } from '../measure.js';
import { expectTop, topScreen } from '../screens.js';

/**
 * Bare page paths: goto puts `/#/` in front of them, while expectTop takes them as they are.
 * DETAILS is not opened by address here but reached by tapping a vote.
 */
const HOME = 'pages/Main/main/main';
const ENTRY = 'pages/Index/index/index';
const VOTES = 'pages/Vote/vote/vote';
const DETAILS = 'pages/Vote/voteDetails/voteDetails';

/**
 * Waiting for the city's name as well as the screen keeps a test from measuring the home bar
 * before its text is in.
 */
async function openHome(page: Page) {
  await page.goto(`/#/${HOME}`);
  await expectTop(page, HOME);
  await expect(topScreen(page).getByTestId('home-city')).toHaveText('杭州市');
}

/**
 * Goes through home because the tab bar is what gets tapped. The wait for a first row matters to
 * the callers, which list rows with `all()`, and that does not wait.
 */
async function openVoteTab(page: Page) {
  await openHome(page);
  await page.getByTestId('tabbar').getByText('投票', { exact: true }).tap();
  await expectTop(page, VOTES);
  await expect(topScreen(page).getByTestId('vote-row').first()).toBeVisible();
}

/** The picture is drawn at its own aspect (not stretched) and, when `whole`, nothing of it is cut off. */
async function expectDrawnRight(picture: Locator, whole: boolean) {
  // Two decimals means the aspects may differ by less than 0.005: 1.333 against 1.336 passes,
  // 1.333 against 1.340 fails.
  const drawn = await drawnPicture(picture);
  expect(drawn.drawnAspect, 'drawn at its own aspect').toBeCloseTo(drawn.naturalAspect, 2);
  if (whole) expect({ cutWidth: drawn.cutWidth, cutHeight: drawn.cutHeight }, 'nothing cut off').toEqual({ cutWidth: 0, cutHeight: 0 });
}

test.describe('the votes', () => {
  test('each thumbnail shows its whole picture, text and all', async ({ page }) => {
    await openVoteTab(page);
    const pictures = await topScreen(page).locator('[data-testid="vote-row"] img').all();
    // With an empty list the loop below would check nothing and the test would still pass.
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) await expectDrawnRight(picture, true);
  });

  test('a period breaks between its two times, never inside a date-time', async ({ page }) => {
    await openVoteTab(page);
    const rows = topScreen(page).getByTestId('vote-row');
    const periods = await rows.locator('.vote__period').all();
    expect(periods.length).toBeGreaterThan(0);
    for (const period of periods) {
      // Each entry pairs a date-time's text with the number of lines it takes. A period may
      // therefore wrap between its two entries, but an entry that itself wraps counts 2 and fails.
      const times = await dateTimeLines(period);
      expect(times, 'a start and an end').toHaveLength(2);
      for (const { text, lines } of times) expect(lines, `"${text}" on one line`).toBe(1);
    }

    await rows.first().tap();
    await expectTop(page, DETAILS);
    // topScreen is asked again after the tap, so the period is looked for on the details screen
    // and not in the list left behind.
    const times = await dateTimeLines(topScreen(page).locator('.vote-details__period'));
    expect(times).toHaveLength(2);
    for (const { text, lines } of times) expect(lines, `"${text}" on one line`).toBe(1);
  });
});

test.describe('starting the app', () => {
  test('the launch image keeps its aspect', async ({ page }) => {
    // The guide comes first on a first start; its end makes the next start a later one.
    await page.goto('/');
    await page.getByTestId('guide-image').first().tap();
    await expectTop(page, HOME);
    // An address without a hash loads the page anew, even from a hash route. The browser context
    // stays the same, so what the first start stored is still there.
    await page.goto('/');
    const launch = page.getByTestId('launch-image');
    await expect(launch).toBeVisible();
    // Only the aspect is held to here; the launch image may be cropped.
    await expectDrawnRight(launch, false);
  });

  test("the guide's other page dots show against it", async ({ page }) => {
    await page.goto('/');
    await expectTop(page, ENTRY);
    const dots = page.getByTestId('guide').locator('.van-swipe__indicator');
    // evaluateAll takes whatever is there at once, so the dots have to be waited for first.
    await expect(dots).not.toHaveCount(0);
    // The callback runs in the browser and cannot reach this file's names, which is why its
    // helpers are declared inside it. Only the contrast numbers come back.
    const contrasts = await dots.evaluateAll((all) =>
      all.map((dot) => {
        // The dot's colour as drawn over the guide's ground, against that ground.
        const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
        const ground = rgb(getComputedStyle(dot.closest('.van-swipe') ?? document.body).backgroundColor);
        // An `rgb()` colour yields three numbers, so its alpha falls back to 1; an `rgba()` colour
        // brings its own as the fourth.
        const [r = 0, g = 0, b = 0, a = 1] = rgb(getComputedStyle(dot).backgroundColor);
        // Colour alpha and element opacity both thin the dot, so they multiply: 0.5 and 0.6 give
        // 0.3.
        const alpha = a * Number(getComputedStyle(dot).opacity);
        // Black at alpha 0.3 over white gives 178.5 in each channel, a contrast of about 2.1,
        // which fails. At alpha 0.5 it gives 127.5 and about 4.0, which passes.
        const drawn = [r, g, b].map((c, i) => c * alpha + (ground[i] ?? 255) * (1 - alpha));
        const luminance = (c: number[]) =>
          c.map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
        // Putting the larger luminance first keeps the ratio at 1 or more, whether the dot is
        // lighter or darker than its ground.
        const [light, dark] = [luminance(drawn), luminance(ground)].sort((p, q) => q - p);
        return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      }),
    );
    // Marks that tell where one is need 3:1 against what is around them.
    for (const contrast of contrasts) expect(contrast).toBeGreaterThanOrEqual(3);
  });
});

test.describe('pulling a tab down to refresh it', () => {
  for (const { name, open, bar } of [
    { name: 'the home tab', open: openHome, bar: '.home__bar' },
    { name: 'the vote tab', open: openVoteTab, bar: '.vote__bar' },
  ]) {
    test(`${name} keeps its bar in place while its content follows the finger`, async ({ page }) => {
      await open(page);
      const header = topScreen(page).locator(bar);
      const content = topScreen(page).locator('.van-pull-refresh__track');
      // A function, not a value, because the bar is measured twice: before the pull and during it.
      const top = async () => (await header.boundingBox())?.y;
      const [headerBefore, contentBefore] = [await top(), (await content.boundingBox())?.y ?? 0];
      // What the callback returns comes back as `during`, so the bar's place is taken in mid-pull.
      // Measured after the pull, a bar that moved and sprang back would pass.
      const during = await pullDown(page, topScreen(page).locator('.screen__body'), 120, async () => {
        // The content has come down with the finger (the refresh is really being pulled) …
        await expect.poll(async () => ((await content.boundingBox())?.y ?? 0) - contentBefore).toBeGreaterThan(30);
        // Read after the poll has passed, since a bar measured before the content moved would
        // prove nothing.
        return top();
      });
      // … and the bar has not moved.
      expect(during).toBe(headerBefore);
    });
  }
});

test.describe('a record arriving late', () => {
  // `list` finds a row to open and `path` is the request held back. The last three name the row's
  // fields for its id, its name and its pictures.
  for (const { name, route, list, path, idKey, nameKey, picture } of [
    { name: 'company', route: 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany', list: 'company/getByPage', path: 'company/getOne', idKey: 'companyId', nameKey: 'companyName', picture: 'companyUrl' },
    { name: 'crew', route: 'pages/Decorate/constructionCrews/constructionCrews', list: 'construction/getByPage', path: 'construction/selectOne', idKey: 'constructionId', nameKey: 'constructionName', picture: 'constructionImgUrl' },
  ]) {
    test(`the ${name} record moves nothing when its reply comes`, async ({ page, request }) => {
      const reply = await (await request.post(`/api/app/${list}`, { form: { pagination: 1, linage: 20, companyCity: '杭州市', cityName: '杭州市' } })).json();
      // The row must have pictures because the test later waits for the logo to show.
      const row = (reply.data.rows as Array<Record<string, unknown>>).find((r) => r[picture]);
      expect(row, `a ${name} with pictures in the directory`).toBeDefined();
      // The record's reply a second after the screen is drawn, as on a slow network.
      await page.route(`**/api/app/${path}`, async (route) => {
        // The delay lets the screen be drawn without its record first, so any move the reply
        // causes counts as a shift.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.continue();
      });
      // An init script runs before the page's own scripts, so shifts are counted from the first
      // drawing on. It has to be added before goto.
      await page.addInitScript(() => {
        const seen = window as unknown as { layoutShift: number };
        seen.layoutShift = 0;
        new PerformanceObserver((entries) => {
          // Shifts soon after a user's input are flagged by the browser and left out; the rest add
          // up to one total.
          for (const entry of entries.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!entry.hadRecentInput) seen.layoutShift += entry.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      // The name is encoded because a character such as `&` or `#` in it would cut the query
      // short.
      await page.goto(`/#/${route}?idStr=${String(row?.[idKey])}&titleStr=${encodeURIComponent(String(row?.[nameKey]))}`);
      await expectTop(page, route);
      // The pattern wants at least one character after the colon, so a bare label does not match.
      // The total is read after this wait and the logo's, once the record is on the screen.
      await expect(topScreen(page).getByText(/^法人：.+/)).toBeVisible();
      await expect(topScreen(page).getByTestId('logo')).toBeVisible();
      // Lighthouse's bar for a good page is 0.1; the record's own cards should not move at all.
      expect(await page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift)).toBeLessThan(0.01);
    });
  }
});
