/*
 * Checks what the seed leaves in a data folder and its database, and how the service then answers
 * from them: guide pictures, an Android package, settings, and demo votes, news and complaints.
 * Most tests start the app and read through its API; the rerun test calls the seed directly and
 * compares snapshots. Restarts are played by using one data folder twice, with the first app or
 * connection closed before the next opens. The last group fixes the clock, because the demo's
 * dates are laid around the moment of seeding.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { daysLeft, loadCalendar, markedYears } from '../src/domains/complaints/deadlines.js';
import { SERVER_DIR } from '../src/config.js';
import { seed } from '../src/seed.js';
import { envelope, FORM, startApp, tempDir } from './helpers.js';

/**
 * The guide setting holds both paths in one comma-separated string, and the endpoint returns it as
 * stored. The paths are relative to /api/.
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
    // An SVG opened by its own address is a document that could run scripts. The policy blocks
    // scripts and outside loads and leaves only inline styles, which the drawing may need.
    expect(res.headers).toMatchObject({
      'content-type': 'image/svg+xml',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox",
      'x-content-type-options': 'nosniff',
    });
    expect(res.body).toMatch(/^<svg [^>]*width="750" height="1334"/);
  });
});

describe('the update package', () => {
  // Takes the address from checkUpdate instead of writing it out, so a version row that points
  // where nothing is served fails here too.
  const download = async (app: Awaited<ReturnType<typeof startApp>>['app']) => {
    const [version] = envelope(await app.inject('/api/appSetting/checkUpdate')).data as { appUrl: string }[];
    return app.inject(`/api/${version!.appUrl}`);
  };

  it("downloads at the seeded version's address", async () => {
    const { app } = await startApp();
    const res = await download(app);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': 'attachment; filename="domivo-1.26.apk"',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
    const shipped = await readFile(path.join(SERVER_DIR, 'seed', 'domivo-1.26.apk'));
    // An APK is a ZIP archive, and these four bytes open one. latin1 turns each byte into one
    // character, where UTF-8 decoding could alter binary data; the next check compares raw bytes
    // for the same reason.
    expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(res.rawPayload.equals(shipped)).toBe(true);
  });

  it("serves an operator's replacement, never overwritten by the seed", async () => {
    const dataDir = await tempDir();
    // The first start creates files/apk and puts the package there; the second, on the same
    // folder, must leave the replaced file alone.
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
    // x.apk lies in files itself, where apk/../x.apk leads, and a%2fb.apk decodes to the nested
    // a/b.apk.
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
    // With an attachment header, a browser would save the error envelope under a package's name.
    expect(res.headers['content-disposition']).toBeUndefined();
    expect(envelope(res)).toMatchObject({ code: 404 });
  });
});

describe('the seed', () => {
  // A snapshot of the settings rows and the seeded files' text. It opens and closes a connection
  // of its own, so callers destroy theirs first. Names are sorted because readdir promises no
  // order.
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
    // The list is exact: a setting added to the seed has to be added here as well.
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
    // One change is made in the database and one on disk, since the seed writes to both and must
    // respect each.
    await db.updateTable('settings').set({ value: 'files/seed/guide2.svg' }).where('key', '=', 'guide').execute();
    await db.destroy();
    await writeFile(path.join(dataDir, 'files', 'seed', 'guide2.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');

    const { app } = await startApp({ dataDir });
    expect(envelope(await app.inject('/api/appSetting/guide')).data).toBe('files/seed/guide2.svg');
    expect((await app.inject('/api/files/seed/guide2.svg')).body).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
});

describe('the demo, whatever the day it is seeded', () => {
  const DAY = 86_400_000;
  it.each([
    ['late on the last day of a year in China', '2027-12-31T15:30:00Z'],
    ['on the first of a year in China, still the last in UTC', '2030-12-31T20:00:00Z'],
    ['on a 29 February', '2028-02-29T02:00:00Z'],
    ['in the Spring Festival', '2028-01-27T02:00:00Z'],
  ])('is fresh %s', async (_case, iso) => {
    const at = Date.parse(iso);
    const now = () => new Date(at);
    const { app, config } = await startApp({}, { now });
    const db = await openDatabase(config);
    onTestFinished(() => db.destroy());
    // China is eight hours ahead of UTC all year, so shifting the instant and reading its UTC year
    // gives the Chinese year on any host. 2030-12-31T20:00Z becomes 04:00 on 1 January 2031, hence
    // 2031.
    const year = new Date(at + 8 * 3_600_000).getUTCFullYear();

    const votes = (envelope(await app.inject({ method: 'POST', url: '/api/app/vote/getByPage', headers: FORM, payload: 'cityName=杭州市' })).data as { rows: { voteStatus: number; voteTitle: string }[] }).rows;
    expect(votes.map((vote) => vote.voteStatus).sort()).toEqual([0, 1, 2]);
    // The ended one is named for the year it ended in.
    const ended = new Date(at - 20 * DAY + 8 * 3_600_000).getUTCFullYear();
    // The year is taken 20 days back, so it can differ from the current one: seeded on 1 January
    // 2031 in China, the vote ended on 12 December 2030 and its title says 2030.
    expect(votes.find((vote) => vote.voteStatus === 2)?.voteTitle).toBe(`${ended}年度杭州市诚信装修企业网络评选`);

    const news = envelope(await app.inject(`/api/app/news/getByPage?newsCity=${encodeURIComponent('杭州市')}&newsProvince=${encodeURIComponent('浙江省')}`)).data as { rows: { newsStartTime: string }[] };
    expect(news.rows.length).toBeGreaterThan(0);
    // The API gives China time to the minute with no zone, so seconds and +08:00 are added before
    // parsing. Without them the age would depend on the host's time zone.
    expect(at - Date.parse(`${news.rows[0]?.newsStartTime.replace(' ', 'T')}:00+08:00`)).toBeLessThan(2 * DAY);

    // The calendar covers this year and the next; the deadlines are counted on it.
    const calendar = await loadCalendar(db);
    // Filters down to the years the calendar lacks, so a failure names them.
    expect([year, year + 1].filter((y) => !markedYears(calendar).has(y))).toEqual([]);
    const running = await db.selectFrom('complaints').innerJoin('deadline_rules', 'deadline_rules.id', 'complaints.rule_id').select(['status', 'due_at', 'due_unmarked', 'accept_unit', 'handle_unit']).where('status', 'in', [1, 2]).execute();
    // Status 1 is counted in the rule's accept unit and status 2 in its handle unit.
    const left = running.map((row) => daysLeft(now(), new Date(row.due_at ?? ''), row.status === 1 ? row.accept_unit : row.handle_unit, calendar));
    // every() also holds for an empty list; the three checks below rule that out, as each needs at
    // least one complaint in its range: below 0, 0 or 1, and above 1.
    expect(running.every((row) => row.due_at !== null && row.due_unmarked === null)).toBe(true);
    expect(left.filter((days) => days < 0)).not.toEqual([]);
    expect(left.filter((days) => days === 0 || days === 1)).not.toEqual([]);
    expect(left.filter((days) => days > 1)).not.toEqual([]);
  });
});
