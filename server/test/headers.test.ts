/*
 * Requests pages, assets, API replies and files from a running service and checks the security
 * headers on each response. The content-security-policy is parsed into a map of directives, so a
 * test can compare one directive or the whole set. Three policies are expected: the app's own,
 * which error replies carry too, the same one with framing by the app allowed for the upload page,
 * and a bare sandbox for files under /api/files. Three of the four tests build their own service
 * over temporary folders; the other starts it without extra bases.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startApp, tempDir } from './helpers.js';

/**
 * Both bases have a path, while the policy is expected to name just scheme and host, with /api/
 * dropped.
 */
const BASES = 'https://api.example.com/api/,https://cdn.example.com/api/';

/** The service with a built app, a base on another origin, and one upload of each kind on disk. */
async function served() {
  const appDir = await tempDir();
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Domivo</title><script type="module" src="./assets/index-3f9a.js"></script>');
  await writeFile(path.join(appDir, 'assets', 'index-3f9a.js'), 'export {};');
  await mkdir(path.join(appDir, 'hybrid', 'html'), { recursive: true });
  await writeFile(path.join(appDir, 'hybrid', 'html', 'index.html'), '<!doctype html><title>上传文件</title>');
  // Sits beside the upload page, to tell a rule for that one page from a rule for its whole
  // folder.
  await writeFile(path.join(appDir, 'hybrid', 'html', 'other.html'), '<!doctype html><title>other</title>');
  const { appBaseOrigins } = loadConfig({ APP_BASE_URLS: BASES });
  const { app, config } = await startApp({ appDir, appBaseOrigins });
  // The uploads come after the start because the data folder is known only from the config that
  // startApp returns.
  const day = path.join(config.dataDir, 'files', '20260105');
  await mkdir(day, { recursive: true });
  for (const name of ['a1.jpg', 'v1.mp4', 'd1.pdf']) await writeFile(path.join(day, name), 'x');
  return app;
}

/** A policy's directives by name, each with its sources. */
function directives(policy: string | number | string[] | undefined): Map<string, string[]> {
  // Stops on a missing header, which String() would otherwise turn into a directive called
  // "undefined".
  expect(typeof policy).toBe('string');
  // For example, "default-src 'self'; sandbox;" gives default-src with one source and sandbox with
  // an empty list; the empty part after the last semicolon is filtered out.
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

const COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
};

describe('the security headers', () => {
  it.each([
    ['the app', '/'],
    ['an asset', '/assets/index-3f9a.js'],
    ['an API reply', '/api/appSetting/guide'],
    ['an unknown API path', '/api/no/such'],
    ['a page that does not exist', '/nowhere'],
    ['the health check', '/healthz'],
    ['another page beside the upload page', '/hybrid/html/other.html'],
    ['an API path that names the upload page', '/api/hybrid/html/index.html'],
  ])('%s runs only the app’s own scripts, in no one else’s frame', async (_case, url) => {
    const app = await served();
    // The status is left unchecked, as the headers must be there whether or not the path exists.
    const res = await app.inject(url);
    expect(res.headers).toMatchObject(COMMON);
    const policy = directives(res.headers['content-security-policy']);
    // No inline script, no eval, no other origin's script, nor a blob: or data: one made on the page.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Pictures, videos and requests reach the configured bases, as origins.
    for (const name of ['img-src', 'media-src', 'connect-src']) {
      // Other sources may stand beside these, such as the data: and blob: expected for pictures
      // below.
      expect(policy.get(name)).toEqual(expect.arrayContaining(["'self'", 'https://api.example.com', 'https://cdn.example.com']));
    }
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(['data:', 'blob:']));
    expect(policy.get('connect-src')).not.toContain('data:');
  });

  it.each(['/hybrid/html/index.html', '/hybrid/html/index.html?v=2'])('the upload page at %s may be framed by the app alone, under the app’s policy otherwise', async (url) => {
    const app = await served();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject(COMMON);
    const page = directives(res.headers['content-security-policy']);
    const appItself = directives((await app.inject('/')).headers['content-security-policy']);
    expect(page.get('frame-ancestors')).toEqual(["'self'"]);
    // Framing is the one permitted difference, so it leaves both maps before the rest is compared
    // in full.
    appItself.delete('frame-ancestors');
    page.delete('frame-ancestors');
    expect(page).toEqual(appItself);
  });

  it('names no other origin when the bases are the service’s own', async () => {
    const { app } = await startApp();
    const policy = directives((await app.inject('/api/appSetting/guide')).headers['content-security-policy']);
    // An exact list, unlike the partial match above, so one extra origin fails the test.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:']);
  });

  it.each([
    ['an uploaded picture', '/api/files/20260105/a1.jpg', false],
    ['an uploaded video', '/api/files/20260105/v1.mp4', false],
    ['an uploaded document', '/api/files/20260105/d1.pdf', false],
    ['a seeded SVG', '/api/files/seed/guide1.svg', true],
    ['the update package', '/api/files/apk/domivo-1.26.apk', false],
  ])('%s is a sandbox that loads and runs nothing', async (_case, url, styled) => {
    const app = await served();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject(COMMON);
    const policy = directives(res.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // An empty list means the directive is present without any allowance, its strictest form; an
    // absent one would give undefined and fail.
    expect(policy.get('sandbox')).toEqual([]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Any further directive fails here, whatever the order; style-src is set aside because it
    // depends on the file.
    expect([...policy.keys()].filter((name) => name !== 'style-src').sort()).toEqual(['default-src', 'frame-ancestors', 'sandbox']);
    expect(policy.get('style-src')).toEqual(styled ? ["'unsafe-inline'"] : undefined);
  });
});
