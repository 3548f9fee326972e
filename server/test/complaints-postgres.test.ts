/*
 * Runs the complaint scenarios whose outcome rests on the database against PostgreSQL. The first
 * test drives one app and its database through bursts of competing moves, then reads back the
 * statuses, the recorded events and the list. The remaining tests give a new database to shared
 * scenario functions and leave the checking to them.
 */
import { describe, expect, it } from 'vitest';
import { moveComplaint } from '../src/domains/complaints/repository.js';
import { filedWherePropertyIs, migratedToPropertyCity } from './complaint-city-fixture.js';
import { floodsRefused } from './complaint-filing-fixture.js';
import { complaintsApp, filesByNamedExtension } from './complaints-fixture.js';
import { freshPostgresDatabase } from './helpers.js';

// Runs against a PostgreSQL server when TEST_DATABASE_URL names one; each test
// creates and drops its own database.
const SERVER_URL = process.env.TEST_DATABASE_URL;

// Without the variable the suite is reported as skipped, not failed, so the empty-string fallbacks
// in the tests are there for the type checker.
describe.skipIf(!SERVER_URL)('complaints on PostgreSQL', () => {
  it('lets one of a burst of submits, and then of cancels, win; lists and moves as on SQLite', async () => {
    const { call, complainant, file, supplier, statusOf, events, db } = await complaintsApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') });
    const id = await file();
    // All six requests start before any is awaited, so they compete for the same move from 0 to 1.
    const submits = await Promise.all(Array.from({ length: 6 }, () => call('appComplaint/company', { flag: '1', complaintsId: String(id), complaintsStatus: '1' }, complainant)));
    expect(submits.map((reply) => reply.code).sort()).toEqual([200, 400, 400, 400, 400, 400]);
    const cancels = await Promise.all(Array.from({ length: 6 }, () => call('appComplaints/cancelUpdateInfo', { targetId: String(id), complaintsType: '0' }, complainant, 'GET')));
    expect(cancels.map((reply) => reply.code).sort()).toEqual([200, 400, 400, 400, 400, 400]);
    expect(await statusOf(id)).toBe(4);
    // The second word of an event is its move. A losing request that still wrote an event would
    // add a fourth entry here.
    expect((await events(id)).map((e) => e.split(' ')[1])).toEqual(['-→0', '0→1', '1→4']);

    // The operator's moves at once: one accept wins.
    const other = (await call('appComplaint/complains', supplier({ supplierSaveType: '1' }), complainant)).data as number;
    const staff = { actor: 'staff' as const, id: 3 };
    // These calls go straight to the repository. The losers must return ok as false, because a
    // throw would reject the whole Promise.all.
    const accepts = await Promise.all(Array.from({ length: 4 }, () => moveComplaint(db, () => new Date(), other, 'accept', staff)));
    expect(accepts.filter((moved) => moved.ok)).toHaveLength(1);
    expect(await moveComplaint(db, () => new Date(), other, 'complete', staff, { result: '已退换' })).toMatchObject({ ok: true, from: 2, to: 3 });

    // Each kind of complaint has its own key names, hence the fallbacks. The supplier complaint
    // was filed later, so it comes first.
    const list = await call('appComplaint/getComplistById', { userid: String(complainant.userId) }, complainant, 'GET');
    expect((list.data as Record<string, number>[]).map((row) => [row.complaintsId ?? row.supplierId, row.complaintsStatus ?? row.supplierSaveType])).toEqual([
      [other, 3],
      [id, 4],
    ]);
  });

  it('takes one of identical complaints filed at once, and of different ones the day’s limit', async () => floodsRefused({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') }), 60_000);
  it('files a complaint in its property’s city, whatever the phone names', async () => filedWherePropertyIs({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') }), 60_000);
  it('moves the complaints filed elsewhere to their property’s city, each with its note', async () => migratedToPropertyCity(await freshPostgresDatabase(SERVER_URL ?? '')), 60_000);
  it('reads files back by the extension each was named with', async () => filesByNamedExtension({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') }), 60_000);
});
