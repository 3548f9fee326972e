// The app under the service's content policy: the screens load and work with
// nothing refused, the page itself runs no script it was not built with, and
// the replies carry the headers. A stored file opened as a page is a sandbox.
// The app frames its own upload page, and nothing frames the app.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { expectTop, topScreen } from '../screens.js';

const ENTRY = 'pages/Index/index/index';
const HOME = 'pages/Main/main/main';
const VOTE = 'pages/Vote/vote/vote';
const PERSON = 'pages/Person/person/person';
const ARTICLE = 'pages/Main/newsInfo/newsInfo';
const GUIDE_PICTURE = '/api/files/seed/guide1.svg';
const UPLOAD_PAGE = '/hybrid/html/index.html';

/** What the browser refused, from the page's own events and from its console. */
function watchPolicy(page: Page) {
  const refused: string[] = [];
  void page.exposeBinding('__reportViolation', (_source, text: string) => {
    refused.push(text);
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __reportViolation(text: string): void }).__reportViolation(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  page.on('console', (message) => {
    if (/content security policy|permissions policy/i.test(message.text())) refused.push(`console ${message.type()}: ${message.text()}`);
  });
  return refused;
}

const directives = (policy: string | undefined) =>
  new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  );

test('the screens work under the policy with nothing refused, and an injected script does not run', async ({ page }) => {
  const refused = watchPolicy(page);
  await page.goto('/');
  await expectTop(page, ENTRY);
  // The guide's pictures are stored files.
  const pictures = page.getByTestId('guide-image');
  await expect.poll(() => pictures.evaluateAll((all) => all.length > 0 && all.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await pictures.first().tap();
  await expectTop(page, HOME);

  // An article, with its rich text and pictures.
  await topScreen(page).getByTestId('news-row').first().tap();
  await expectTop(page, ARTICLE);
  await page.goBack();
  await expectTop(page, HOME);

  for (const [label, route] of [
    ['投票', VOTE],
    ['我的', PERSON],
    ['首页', HOME],
  ] as const) {
    await page.getByTestId('tabbar').getByText(label, { exact: true }).tap();
    await expectTop(page, route);
  }
  // Locating went through as well: the home tab names a city.
  await expect(topScreen(page).getByTestId('home-city')).not.toBeEmpty();
  expect(refused).toEqual([]);

  // The watch itself works: a script the page adds is refused and reported.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.head.append(script);
    return (window as unknown as { __injected?: boolean }).__injected ?? false;
  });
  expect(ran).toBe(false);
  await expect.poll(() => refused.filter((line) => line.startsWith('script-src-elem refused inline')).length).toBe(1);
});

test('the app, an API reply and a stored file carry their headers', async ({ page, request }) => {
  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    'permissions-policy': expect.stringContaining('geolocation=(self)'),
  };
  const app = await page.goto('/');
  const api = await request.get('/api/appSetting/guide');
  for (const headers of [await app!.allHeaders(), api.headers()]) {
    expect(headers).toMatchObject(common);
    const policy = directives(headers['content-security-policy']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  }

  const upload = directives((await request.get(UPLOAD_PAGE)).headers()['content-security-policy']);
  expect(upload.get('script-src')).toEqual(["'self'"]);
  expect(upload.get('frame-ancestors')).toEqual(["'self'"]);
  // As the browser sees it: the app shows its upload page in a frame, and the app itself cannot be framed, not even by itself.
  const framed = await page.evaluate(
    (urls) =>
      Promise.all(
        urls.map(
          (url) =>
            new Promise<string | null>((resolve) => {
              const frame = document.createElement('iframe');
              frame.addEventListener('load', () => {
                let title: string | null = null;
                try {
                  title = frame.contentDocument?.title ?? null;
                } catch {
                  // a refused frame holds an error page of no origin
                }
                frame.remove();
                resolve(title);
              });
              frame.src = url;
              document.body.append(frame);
            }),
        ),
      ),
    [UPLOAD_PAGE, '/'],
  );
  expect(framed).toEqual(['上传文件', null]);

  const file = await request.get(GUIDE_PICTURE);
  expect(file.status()).toBe(200);
  const headers = file.headers();
  expect(headers).toMatchObject(common);
  const policy = directives(headers['content-security-policy']);
  expect(policy.get('default-src')).toEqual(["'none'"]);
  expect(policy.has('sandbox')).toBe(true);

  // Opened as a page, a stored file has an origin of its own: nothing in it reaches the app's.
  await page.goto(GUIDE_PICTURE);
  expect(await page.evaluate(() => self.origin)).toBe('null');
  await page.goto('/');
  await expectTop(page, ENTRY);
});
