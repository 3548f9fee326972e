/*
 * Checks what a fresh data folder is filled with and how it is served: the guide pictures, the
 * update package and the settings. Starting an app on a folder seeds it, so tests that pass the
 * same dataDir to a second start show what a restart keeps. An operator's edits must survive that,
 * and running the seed twice must leave the same state. The file route is also tried with names it
 * has to refuse.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { SERVER_DIR } from '../src/config.js';
import { seed } from '../src/seed.js';
import { envelope, startApp, tempDir } from './helpers.js';

/**
 * One string with the paths separated by a comma, as the setting stores it and the route returns
 * it. The order counts, because the tests compare the whole text.
 */
const GUIDE = 'files/seed/guide1.svg,files/seed/guide2.svg';

describe('the guide', () => {
  it('lists the seeded pictures', async () => {
    const { app } = await startApp();
    expect(envelope(await app.inject('/api/appSetting/guide'))).toEqual({ code: 200, msg: '', data: GUIDE });
    expect(envelope(await app.inject({ method: 'POST', url: '/api/appSetting/guide' })).data).toBe(GUIDE);
  });

  it.each(['guide1.svg', 'guide2.svg'])('serves %s as a locked-down SVG', async (name) => {
    const { app } = await startApp();
    const res = await app.inject(`/api/files/seed/${name}`);
    expect(res.statusCode).toBe(200);
    // An SVG can carry scripts, and opened by its own address it acts as a page. This policy
    // blocks scripts and outside content, allows only inline styles, and nosniff holds the browser
    // to the declared type.
    expect(res.headers).toMatchObject({
      'content-type': 'image/svg+xml',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox",
      'x-content-type-options': 'nosniff',
    });
    expect(res.body).toMatch(/^<svg [^>]*width="750" height="1334"/);
  });
});

describe('the update package', () => {
  // Takes the address from the update check instead of spelling it out, so the tests also prove
  // that the advertised link works. appUrl is relative to /api/.
  const download = async (app: Awaited<ReturnType<typeof startApp>>['app']) => {
    const [version] = envelope(await app.inject('/api/appSetting/checkUpdate')).data as { appUrl: string }[];
    return app.inject(`/api/${version!.appUrl}`);
  };

  it("downloads at the seeded version's address", async () => {
    const { app } = await startApp();
    const res = await download(app);
    expect(res.statusCode).toBe(200);
    // no-cache lets a client store the package but makes it ask again before using it. That
    // matters because an operator can replace the file under the same name.
    expect(res.headers).toMatchObject({
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': 'attachment; filename="domivo-1.26.apk"',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
    const shipped = await readFile(path.join(SERVER_DIR, 'seed', 'domivo-1.26.apk'));
    // An APK is a ZIP archive, and these four bytes open one. latin1 turns each byte into one
    // character, so the comparison is exact.
    expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(res.rawPayload.equals(shipped)).toBe(true);
  });

  it("serves an operator's replacement, never overwritten by the seed", async () => {
    const dataDir = await tempDir();
    // The first start creates the folders and the seeded package, and is closed before the file is
    // replaced. The second start would bring the old package back if the seed overwrote existing
    // files.
    await (await startApp({ dataDir })).app.close();
    await writeFile(path.join(dataDir, 'files', 'apk', 'domivo-1.26.apk'), 'PK operator build');
    const { app } = await startApp({ dataDir });
    expect((await download(app)).body).toBe('PK operator build');
  });

  // Each name exists on disk, so only the name's shape keeps it from being served.
  it.each([
    ['a parent folder', 'apk/../x.apk'],
    ['an encoded parent folder', 'apk/%2e%2e/x.apk'],
    ['an encoded slash', 'apk/a%2fb.apk'],
    ['a nested folder', 'apk/a/b.apk'],
    ['another extension', 'apk/x.exe'],
    ['a hidden file', 'apk/.x.apk'],
    ['an upper-case extension', 'apk/x.APK'],
  ])('answers 404 for %s', async (_case, name) => {
    const dataDir = await tempDir();
    await mkdir(path.join(dataDir, 'files', 'apk', 'a'), { recursive: true });
    // Puts a file where each refused name would lead: both parent-folder names point to
    // files/x.apk, and the encoded slash to apk/a/b.apk. Without these files a 404 would only mean
    // that nothing was there.
    for (const file of ['x.apk', 'apk/a/b.apk', 'apk/x.exe', 'apk/.x.apk', 'apk/x.APK']) await writeFile(path.join(dataDir, 'files', file), 'PK');
    const { app } = await startApp({ dataDir });
    const res = await app.inject(`/api/files/${name}`);
    expect(res.statusCode).toBe(404);
    expect(envelope(res).code).toBe(404);
  });

  it('answers a missing package with the plain 404 envelope', async () => {
    const { app } = await startApp();
    const res = await app.inject('/api/files/apk/gone.apk');
    expect(res.statusCode).toBe(404);
    // With the download header still set, a browser would save the error envelope as if it were
    // the package.
    expect(res.headers['content-disposition']).toBeUndefined();
    expect(envelope(res)).toMatchObject({ code: 404 });
  });
});

describe('the seed', () => {
  // Takes a snapshot of the settings and the seeded files for comparison. It opens a connection of
  // its own and closes it again, so callers should close theirs first. The file names are sorted
  // because readdir promises no order.
  async function state(dataDir: string) {
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    const settings = await db.selectFrom('settings').selectAll().execute();
    await db.destroy();
    const dir = path.join(dataDir, 'files', 'seed');
    const files = await Promise.all((await readdir(dir)).sort().map(async (name) => [name, await readFile(path.join(dir, name), 'utf8')]));
    return { settings, files };
  }

  it('changes nothing when it runs again', async () => {
    const dataDir = await tempDir();
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    // Calls the seed directly, without a server, so nothing else can account for what is found
    // afterwards.
    await seed(db, { dataDir });
    await db.destroy();
    const once = await state(dataDir);
    // The full list of keys, sorted: a setting added to the seed has to be added here too.
    expect(once.settings.map((row) => row.key).sort()).toEqual(['guide', 'page.aboutUs', 'page.agreement', 'page.privacy', 'service.phone']);
    expect(once.settings).toContainEqual({ key: 'guide', value: GUIDE });

    const again = await openDatabase({ dataDir, databaseUrl: undefined });
    await seed(again, { dataDir });
    await again.destroy();
    // Compares values and file contents, not just counts, so a second run may neither add rows nor
    // rewrite what is there.
    expect(await state(dataDir)).toEqual(once);
  });

  it("keeps an operator's changes across restarts", async () => {
    const dataDir = await tempDir();
    const first = await startApp({ dataDir });
    await first.app.close();
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    // The operator changes both kinds of seeded data, a settings row here and a picture below,
    // since each could be overwritten in its own way at the next start.
    await db.updateTable('settings').set({ value: 'files/seed/guide2.svg' }).where('key', '=', 'guide').execute();
    await db.destroy();
    await writeFile(path.join(dataDir, 'files', 'seed', 'guide2.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');

    const { app } = await startApp({ dataDir });
    expect(envelope(await app.inject('/api/appSetting/guide')).data).toBe('files/seed/guide2.svg');
    expect((await app.inject('/api/files/seed/guide2.svg')).body).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
});
