import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { seed } from '../src/seed.js';
import { envelope, startApp, tempDir } from './helpers.js';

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
    expect(res.headers).toMatchObject({
      'content-type': 'image/svg+xml',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
    });
    expect(res.body).toMatch(/^<svg [^>]*width="750" height="1334"/);
  });
});

describe('the seed', () => {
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
    await seed(db, { dataDir });
    await db.destroy();
    const once = await state(dataDir);
    expect(once.settings.map((row) => row.key).sort()).toEqual(['guide', 'page.aboutUs', 'page.agreement', 'page.privacy', 'service.phone']);
    expect(once.settings).toContainEqual({ key: 'guide', value: GUIDE });

    const again = await openDatabase({ dataDir, databaseUrl: undefined });
    await seed(again, { dataDir });
    await again.destroy();
    expect(await state(dataDir)).toEqual(once);
  });

  it("keeps an operator's changes across restarts", async () => {
    const dataDir = await tempDir();
    const first = await startApp({ dataDir });
    await first.app.close();
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    await db.updateTable('settings').set({ value: 'files/seed/guide2.svg' }).where('key', '=', 'guide').execute();
    await db.destroy();
    await writeFile(path.join(dataDir, 'files', 'seed', 'guide2.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');

    const { app } = await startApp({ dataDir });
    expect(envelope(await app.inject('/api/appSetting/guide')).data).toBe('files/seed/guide2.svg');
    expect((await app.inject('/api/files/seed/guide2.svg')).body).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
});
