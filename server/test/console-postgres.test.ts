/*
 * Runs the console's complaint handling against a PostgreSQL server: a race between accepts is
 * written out here, and two longer scenarios come from the shared complaints fixture, which is
 * handed the database URL. The race test builds its staff tools on the same app and database
 * handle, so replies and stored rows can be compared.
 */
import { describe, expect, it } from 'vitest';
import { complaintsApp } from './complaints-fixture.js';
import { completedTwice, consoleComplaints, deadlinesKeepRunning } from './console-complaints-fixture.js';
import { envelope, freshPostgresDatabase } from './helpers.js';
import { CHEAP, staffTools } from './staff-fixture.js';

// The console's moves on PostgreSQL when TEST_DATABASE_URL names a server;
// each test creates and drops its own database.
const SERVER_URL = process.env.TEST_DATABASE_URL;

// A skipped suite does not run its test bodies, so the empty fallback in the calls below satisfies
// the type checker and does not reach freshPostgresDatabase.
describe.skipIf(!SERVER_URL)('the console on PostgreSQL', () => {
  it('lets one of a burst of accepts win, with one event and one audit entry, and sorts the queue as on SQLite', async () => {
    const t = await complaintsApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? ''), passwordHash: CHEAP });
    // Moves the complaints with a user_id of zero or less to a city the handler does not cover, so
    // the handler's list below totals just the two submitted here.
    await t.db.updateTable('complaints').set({ city: '演示市' }).where('user_id', '<=', 0).execute();
    const staff = staffTools(t.app, t.db, () => new Date());
    await staff.addStaff('13900000001', 'handler', { cities: ['杭州市'] });
    await staff.addStaff('13900000002', 'admin');
    const [handler, admin] = [await staff.signIn('13900000001'), await staff.signIn('13900000002')];
    const [first, second] = [await t.submitted(), await t.submitted()];

    // Six requests start before the first is awaited, odd ones from the handler and even ones from
    // the admin. Either may win, so the codes are sorted before comparing: one 200, then five
    // 400s.
    const accepts = await Promise.all(
      Array.from({ length: 6 }, (_, i) => staff.call('POST', 'complaints/accept', { id: String(second) }, i % 2 ? handler : admin).then(envelope)),
    );
    expect(accepts.map((reply) => reply.code).sort()).toEqual([200, 400, 400, 400, 400, 400]);
    expect((await t.events(second)).filter((event) => event.includes('1→2'))).toHaveLength(1);
    // Filtering on the record kind leaves out the sign-in entries, and reading before the note is
    // added leaves the accept as the one expected row.
    const audit = await t.db.selectFrom('audit_log').select('action').where('record_kind', '=', 'complaint').execute();
    expect(audit).toEqual([{ action: 'complaint.accept' }]);

    const noted = envelope(await staff.call('POST', 'complaints/note', { id: String(first), text: '内部：待现场核实' }, handler));
    expect(noted.code).toBe(200);
    expect(JSON.stringify(await t.detail(first))).not.toContain('待现场核实');

    const list = envelope(await staff.call('GET', 'complaints/list', {}, handler)).data as { rows: { id: number; daysLeft: number | null }[]; total: number };
    expect(list.rows.map((row) => row.id)).toEqual([first, second]);
    expect(list.total).toBe(2);
  }, 60_000);

  it.each(['decoration', 'supplier'] as const)('keeps the first decision on a %s complaint completed again', async (kind) => {
    await completedTwice(await consoleComplaints({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') }), kind);
  }, 60_000);

  it('runs the deadlines from the first submission and acceptance through returns, and marks each one passed', async () => {
    await deadlinesKeepRunning(await consoleComplaints({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') }));
  }, 60_000);
});
