import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, SQLITE_FILE, type Db } from '../src/db/database.js';
import { listsChanged, namedReads } from '../src/db/lists.js';
import { readerPool, readerThreads } from '../src/db/readers.js';
import { complaintsRepository } from '../src/domains/complaints/repository.js';
import { COMPANY, directoryRepository } from '../src/domains/directory/repository.js';
import { regionOf } from '../src/domains/news/region.js';
import { makeReads, READS, readTableOnly } from '../src/domains/readable.js';
import { MESSAGES } from '../src/http/envelope.js';
import { bearer, FORM, signIn, startApp, tempDir } from './helpers.js';

// The public lists read in reader threads: the same pages as read on the
// event loop, every write seen at once, failures answered as failures, and
// no thread left once the service closes.

const CITY = '丽水市';
const PROVINCE = '浙江省';
/**
 * Fixed base for listing times: companies added through the helper count up from it and the bulk
 * rows count down, so the newest-first order never depends on the real clock.
 */
const START = Date.parse('2026-12-22T02:00:00.000Z');
const FIXTURE = fileURLToPath(new URL('./reader-fixture.mjs', import.meta.url));

type Fields = Record<string, string | number>;
/**
 * Numbers become strings because URLSearchParams takes string pairs. It also percent-encodes, so a
 * search for "100%" or a backslash reaches the service as typed.
 */
const form = (fields: Fields) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/** The reply's envelope, whatever it was compressed with. */
function decoded(res: LightMyRequestResponse): { code: number; msg: string; data: unknown } {
  // An injected reply is not decompressed the way a browser would do it, so the raw bytes are
  // unpacked here by the header. Without that header they are parsed as they stand.
  const encoding = res.headers['content-encoding'];
  const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
  return JSON.parse(body.toString()) as { code: number; msg: string; data: unknown };
}

const post = (app: FastifyInstance, route: string, fields: Fields, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/${route}`, headers: { ...FORM, ...headers }, payload: form(fields) });

/** The service with two reader threads, and a connection of the test's own to the same database, which reads on its own thread. */
async function readingApp() {
  // Both connections use the config that `startApp` returns. That makes a write through `db` a
  // write to the very data the threads read.
  const { app, config } = await startApp({ readWorkers: 2 });
  const db: Db = await openDatabase(config);
  onTestFinished(() => db.destroy());
  // Each added company moves this time on by a second, so no two share a listing time and the
  // latest one added comes first in its list. The repository's clock reads the same variable.
  let at = START;
  const directory = directoryRepository(db, () => new Date(at));
  // `extra` is spread last, so a test can override any default, such as the city or the status.
  const company = (name: string, extra: Partial<Parameters<typeof directory.addCompany>[0]> = {}) =>
    directory.addCompany({ name, province: PROVINCE, city: CITY, listedAt: new Date((at += 1000)), ...extra });
  return { app, db, directory, company };
}

describe('lists read in reader threads', () => {
  it('answer the pages the event loop reads, in every encoding', async () => {
    const { app, db, directory, company } = await readingApp();
    const names = ['丽水100%环保装饰', '丽水1000环保装饰', '丽水A_B空间装饰', '丽水AxB空间装饰', '丽水\\斜杠装饰'];
    // The five names repeat six times each, with the index keeping them distinct. Status 0 keeps a
    // company off the list: of the six with a backslash (4, 9, 14, 19, 24, 29) number 14 is
    // hidden, so page 2 at three a page holds the last two. The pairs differ by one character, so
    // "100%" or "A_B" taken as a wildcard would find the neighbour too.
    for (let i = 0; i < 30; i += 1) await company(`${names[i % names.length] ?? ''}${i}`, { qualification: i % 3 === 0, status: i % 7 === 0 ? 0 : 1 });
    for (let i = 0; i < 6; i += 1) await company(`浙江全省装饰${i}`, { city: '' });
    // More matches of one search than a search keeps: its last pages read on past them.
    await db
      .insertInto('companies')
      .values(Array.from({ length: 1030 }, (_, i) => ({ name: `衢州众匠装饰${i}`, province: PROVINCE, city: '衢州市', status: 1, listed_at: new Date(START - i * 60_000).toISOString() })))
      .execute();
    // The rows above went in past the repository, so the change to the table has to be announced
    // by hand.
    listsChanged('companies');
    await directory.addSupplier({ brand: '丽水瓷砖城', complaintType: '质量问题', province: PROVINCE, city: CITY, complainedAt: new Date(START) });
    await directory.addCrew({ name: '王建国', province: PROVINCE, city: CITY, listedAt: new Date(START) });

    const region = regionOf(CITY, undefined);
    // The demo's complaints are against its oldest companies.
    const complained = (await db.selectFrom('companies').select('id').orderBy('listed_at').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
    // Each case holds a label, the route, the request's fields and the repository call that must
    // give the same page. The calls spell out what a request leaves out: page 1, and 15 rows, or
    // 10 for complaints. With 1030 matches at 100 a page, page 11 holds the last 30.
    const cases: [string, string, Fields, () => Promise<unknown>][] = [
      ['a city, page 1', 'app/company/getByPage', { companyCity: CITY, linage: 5 }, () => directory.companiesPage({ region }, { pagination: 1, linage: 5 })],
      ['a city, a deep page', 'app/company/getByPage', { companyCity: CITY, pagination: 4, linage: 5 }, () => directory.companiesPage({ region }, { pagination: 4, linage: 5 })],
      ['the page after it', 'app/company/getByPage', { companyCity: CITY, pagination: 5, linage: 5 }, () => directory.companiesPage({ region }, { pagination: 5, linage: 5 })],
      ['past the last page', 'app/company/getByPage', { companyCity: CITY, pagination: 50, linage: 5 }, () => directory.companiesPage({ region }, { pagination: 50, linage: 5 })],
      ['a province, its cities and itself', 'app/company/getByPage', { cityName: PROVINCE, linage: 40 }, () => directory.companiesPage({ region: regionOf(PROVINCE, undefined) }, { pagination: 1, linage: 40 })],
      ['a percent sign, literally', 'app/company/getByPage', { companyCity: CITY, companyName: '100%' }, () => directory.companiesPage({ region, name: '100%' }, { pagination: 1, linage: 15 })],
      ['an underscore, literally', 'app/company/getByPage', { companyCity: CITY, companyName: 'A_B' }, () => directory.companiesPage({ region, name: 'A_B' }, { pagination: 1, linage: 15 })],
      ['a backslash, literally', 'app/company/getByPage', { companyCity: CITY, companyName: '\\', pagination: 2, linage: 3 }, () => directory.companiesPage({ region, name: '\\' }, { pagination: 2, linage: 3 })],
      ['a search past its kept matches', 'app/company/getByPage', { companyCity: '衢州市', companyName: '众匠', pagination: 11, linage: 100 }, () =>
        directory.companiesPage({ region: regionOf('衢州市', undefined), name: '众匠' }, { pagination: 11, linage: 100 })],
      ['the qualified', 'app/company/getQualificationPage', { companyCity: CITY, companyQualification: '0' }, () => directory.qualifiedPage(region, true, { pagination: 1, linage: 15 })],
      ['crews', 'app/construction/getByPage', { cityName: CITY, constructionName: '王' }, () => directory.crewsPage({ region, name: '王' }, { pagination: 1, linage: 15 })],
      ['suppliers of a type', 'app/supplier/getByPage', { cityName: CITY, complaintsTypeName: '质量问题' }, () =>
        directory.suppliersPage({ region, complaintType: '质量问题' }, { pagination: 1, linage: 15 })],
      ['a company’s public complaints', 'app/company/getComplaints', { evaluateIdentity: complained, evaluateIdentityType: '1', evaluateUserId: 10 }, () =>
        directory.complaintsPage(COMPANY, complained, { pagination: 1, linage: 10 })],
    ];
    for (const [name, route, fields, expected] of cases) {
      // Read once per case, since nothing is written during the loop and the three encodings must
      // all carry this same page.
      const want = await expected();
      for (const encoding of ['br', 'gzip', 'identity']) {
        const res = await post(app, route, fields, { 'accept-encoding': encoding });
        expect(res.statusCode, name).toBe(200);
        expect(decoded(res), `${name}, ${encoding}`).toEqual({ code: 200, msg: '', data: want });
      }
    }
    // Equal pages alone would also pass if the event loop had read them, so this shows that
    // threads were in fact running.
    expect(readerThreads()).toBeGreaterThan(0);
    // The deep search page is not empty: it did read on past the matches kept.
    expect(((await directory.companiesPage({ region: regionOf('衢州市', undefined), name: '众匠' }, { pagination: 11, linage: 100 })).rows.length)).toBe(30);
  });

  it('answer reads in bursts and at intervals, each with its own page, a write between them seen at once', async () => {
    const { app, directory, company } = await readingApp();
    // Twelve companies at two a page fill six pages. The first burst has seven reads and so also
    // asks for page 7, which lies past the end.
    for (let i = 0; i < 12; i += 1) await company(`丽水连发装饰${i}`);
    const region = regionOf(CITY, undefined);
    const read = async (pagination: number) => {
      const res = await post(app, 'app/company/getByPage', { companyCity: CITY, pagination, linage: 2 });
      return { pagination, data: decoded(res).data };
    };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Pauses in ms before each read of a burst: together, just after a thread answered, and after it has gone to sleep.
    const bursts = [[0, 0, 0, 0, 0, 0, 0], [0, 0.2, 0.2, 0.5, 0.5, 0.5], [0, 3, 0, 5, 1, 0]];
    for (const [b, pauses] of bursts.entries()) {
      const reads: Promise<{ pagination: number; data: unknown }>[] = [];
      for (const [i, ms] of pauses.entries()) {
        // A pause of 0 is skipped rather than awaited, because even a zero timeout would give the
        // event loop a turn and separate reads meant to go out together.
        if (ms) await pause(ms);
        reads.push(read((i % 7) + 1));
      }
      // The whole burst is awaited and compared before the next company is added; a write in
      // between would change the expected pages. Carrying the page number with each reply shows up
      // answers handed to the wrong request.
      for (const { pagination, data } of await Promise.all(reads)) {
        expect(data, `burst ${b}, page ${pagination}`).toEqual(await directory.companiesPage({ region }, { pagination, linage: 2 }));
      }
      // The new company has the latest listing time, so it must head page 1 in the very next read.
      await company(`丽水新到装饰${b}`);
      expect(((await read(1)).data as { rows: { companyName: string }[] }).rows[0]?.companyName, `after burst ${b}`).toBe(`丽水新到装饰${b}`);
    }
  });

  it('see every write committed before the request: a new company, an approval, a comment', async () => {
    const { app, db, company } = await readingApp();
    const search = async (name: string) => decoded(await post(app, 'app/company/getByPage', { companyCity: CITY, companyName: name })).data as { rows: { companyName: string }[]; total: number };
    const page = async () => decoded(await post(app, 'app/company/getByPage', { companyCity: CITY, linage: 2 })).data as { rows: { companyName: string }[]; total: number };
    await company('丽水老店装饰');
    // Both reads are made before the write on purpose: an answer kept from them would show up
    // below as a missing company or an old total.
    expect((await search('新秀')).total).toBe(0);
    expect((await page()).total).toBe(1);

    await company('丽水新秀装饰');
    expect((await search('新秀')).rows.map((r) => r.companyName)).toEqual(['丽水新秀装饰']);
    // A company with status 0 is stored but not listed, so the total stays at 1 until the update
    // below sets it to 1.
    const pending = await company('丽水待审新秀装饰', { status: 0 });
    expect((await search('新秀')).total).toBe(1);
    // The approval changes the row directly, so it needs the announcement that follows. The
    // approved company was listed a second later than the other, which is why it then comes first.
    await db.updateTable('companies').set({ status: 1 }).where('id', '=', pending).execute();
    listsChanged('companies');
    expect((await search('新秀')).rows.map((r) => r.companyName)).toEqual(['丽水待审新秀装饰', '丽水新秀装饰']);
    expect(await page()).toMatchObject({ total: 3, rows: [{ companyName: '丽水待审新秀装饰' }, { companyName: '丽水新秀装饰' }] });

    const { userId, token } = await signIn(app, '13800000031');
    const comments = async () => decoded(await post(app, 'app/company/getEvaluate', { evaluateIdentity: pending, evaluateIdentityType: '1' })).data as { total: number };
    expect((await comments()).total).toBe(0);
    // This write goes through the service's own route, so the test announces nothing and still
    // expects the comment in the next read.
    expect(decoded(await post(app, 'app/company/addEvaluate', { evaluateIdentity: pending, evaluateContent: '好', evaluateUserId: userId }, bearer(token))).code).toBe(200);
    expect(await comments()).toMatchObject({ total: 1, rows: [{ evaluateContent: '好' }] });

    // The complainant's own list is the rows alone, their new complaint among them.
    const own = async () => decoded(await app.inject({ url: `/api/appComplaint/getComplistById?userid=${userId}`, headers: bearer(token) })).data;
    expect(await own()).toEqual([]);
    const at = new Date(START).toISOString();
    // The complaint below refers to a house by its id, so the house has to exist first.
    const house = await db
      .insertInto('houses')
      .values({ user_id: userId, province: PROVINCE, city: CITY, district: '莲都区', location: '某小区1幢', deed_number: '1', investment: null, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const complaint = { house_id: house.id, contact_name: '陈', contact_phone: '13800001111', start_day: '2026-01-01', guarantee_day: '2027-01-01', complained_at: at, updated_at: at };
    await db.insertInto('complaints').values({ ...complaint, user_id: userId, kind: 2, status: 1, brand: '丽水瓷砖城', opinion: null, result_comment: null, party_comment: null }).execute();
    listsChanged('complaints');
    // The route returns a bare array, so it is compared with the rows of one page of 1000, without
    // the total.
    expect(await own()).toEqual((await complaintsRepository(db, () => new Date()).page(userId, { pagination: 1, linage: 1000 })).rows);
    expect(await own()).toMatchObject([{ supplierBrand: '丽水瓷砖城', supplierSaveType: 1 }]);
  });
});

describe('reader thread failures', () => {
  /** The service over stand-in threads that fail on purpose: `threads` of them, `queue` reads waiting at most. */
  async function failingApp(threads: number, queue: number) {
    const dataDir = await tempDir();
    const readers = readerPool({ file: path.join(dataDir, SQLITE_FILE), threads, queue, bootstrap: FIXTURE });
    onTestFinished(() => readers.close());
    return (await startApp({ dataDir }, { readers })).app;
  }
  const list = (app: FastifyInstance, name: string) => post(app, 'app/company/getByPage', { companyCity: CITY, companyName: name });

  it('answer a read that fails, or a thread that dies, as the service’s failure, and read on', async () => {
    const app = await failingApp(1, 10);
    // With a single thread, the read after each failure shows recovery: after "fail" the same
    // thread is still alive, while after "crash" it has exited without answering and a new one
    // must take over.
    for (const name of ['fail', 'crash']) {
      const res = await list(app, name);
      expect(res.statusCode, name).toBe(500);
      // The reply carries the general message only; the thread's own error text, "no such table:
      // companies", must not reach the client.
      expect(res.json(), name).toEqual({ code: 500, msg: MESSAGES.busy, data: null });
      // The next read is answered, by a new thread after a crash.
      expect(decoded(await list(app, 'ok')), name).toEqual({ code: 200, msg: '', data: { rows: [], total: 0 } });
    }
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('read every public list and every list the app reads whole there, never on the event loop', async () => {
    const app = await failingApp(1, 10);
    const { userId, token } = await signIn(app, '13800000041');
    const own = bearer(token);
    // The stand-in threads answer every read with an empty page: a reply made on the event loop would be the list's own.
    const lists: [string, Fields, Record<string, string>][] = [
      ['app/news/getByPage', { newsCity: CITY }, {}],
      ['app/news/getInfoByPage', { city: CITY }, {}],
      ['app/message/getByPage', { messageCity: CITY, linage: 1000 }, {}],
      ['app/vote/getByPage', { cityName: CITY }, {}],
      ['app/vote/getByPage', { cityName: CITY, voteTitle: '投票中' }, {}],
      ['appComplaints/queryBackInfoList', { userid: userId }, own],
      ['appComplaint/getComplistById', { userid: userId }, own],
      ['app/decoration/getAllHouseInfo', { userId }, own],
      ['app/decoration/getHouseByCondition', { userId, searchStr: '装修' }, own],
      ['appHouse/getHouseList', { userId }, own],
    ];
    for (const [route, fields, headers] of lists) {
      expect(decoded(await post(app, route, fields, headers)), `${route} ${JSON.stringify(fields)}`).toEqual({ code: 200, msg: '', data: { rows: [], total: 0 } });
    }
  });

  it('refuse reads as busy once as many wait as the queue takes', async () => {
    const app = await failingApp(1, 2);
    // One read is answered first, so the thread is already up when the burst arrives and the burst
    // does not measure its start.
    await list(app, 'ok');
    // One thread and room for two waiting reads face twelve at once, each taking 300 ms to answer,
    // so some find the queue full.
    const replies = await Promise.all(Array.from({ length: 12 }, () => list(app, 'slow')));
    const refused = replies.filter((res) => res.statusCode === 503);
    // Only the bounds are checked, as the exact number depends on how many reads the thread has
    // taken over when the others arrive.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.length).toBeLessThan(12);
    for (const res of refused) {
      expect(res.headers['retry-after']).toBeDefined();
      expect(res.json()).toEqual({ code: 503, msg: MESSAGES.overloaded, data: null });
    }
    // Every read that was not refused must succeed, so none is lost or ends in another error.
    expect(replies.filter((res) => res.statusCode === 200).length).toBe(12 - refused.length);
  });

  it('end with the service, even while they start', async () => {
    // The count takes no pool as an argument, so it is compared with its value at the start and
    // not with zero.
    const before = readerThreads();
    const { app } = await startApp({ readWorkers: 2 });
    expect((await post(app, 'app/company/getByPage', { companyCity: CITY })).statusCode).toBe(200);
    expect(readerThreads()).toBeGreaterThan(before);
    await app.close();
    expect(readerThreads()).toBe(before);

    // Closed while its first thread is still loading: the read fails or is answered, and nothing is left.
    const starting = await startApp({ readWorkers: 2 });
    const read = post(starting.app, 'app/company/getByPage', { companyCity: CITY });
    // Long enough for the request to get going, but meant to be too short for the thread to finish
    // loading. Either outcome is accepted below, so the test does not hang on the timing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await starting.app.close();
    expect([200, 500]).toContain((await read).statusCode);
    expect(readerThreads()).toBe(before);
  });
});

describe('the table of reads', () => {
  // Each call opens a new database, because both the set of named reads and the table they are
  // checked against belong to one connection.
  const database = async () => {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
    onTestFinished(() => db.destroy());
    return db;
  };
  // Builds a copy without the one name, so the shared `READS` stays whole for the other tests.
  const without = (name: string) => Object.fromEntries(Object.entries(READS).filter(([key]) => key !== name));

  it('is what a thread makes over its connection, every read by its repository', async () => {
    const db = await database();
    makeReads(db);
    // Both sides are sorted because only the names count, not the order in which they are made.
    // Equality catches a name missing on either side.
    expect(namedReads(db).sort()).toEqual(Object.keys(READS).sort());
  });

  it('fails as a list is made under a name it lacks, or as a thread starts when it names a read no repository makes', async () => {
    // The comma expressions run left to right, and the first two cases differ in just that order:
    // the table is set before the list is made, then after it. The third maps an extra name to a
    // repository that makes no read called that. Each message needs to be only a part of the
    // error's text.
    const cases: [string, (db: Db) => void, string][] = [
      ['a list read by a name not in it', (db) => (readTableOnly(db, without('directory.crews')), directoryRepository(db, () => new Date())), '"directory.crews" is read in the reader threads but is not in their table'],
      ['a list made before the table was set', (db) => (directoryRepository(db, () => new Date()), readTableOnly(db, without('directory.suppliers'))), '"directory.suppliers" is read'],
      ['a read no repository makes', (db) => makeReads(db, { ...READS, 'directory.gone': directoryRepository }), 'do not make: directory.gone'],
    ];
    for (const [name, make, message] of cases) {
      const db = await database();
      expect(() => make(db), name).toThrow(message);
    }
  });
});
