/*
 * Checks the complaints dashboard through its week starts, its counts for different staff members,
 * the query plans of its SQL and its agreement with the complaints queue. Most tests call
 * dashboard(), which writes complaints straight into the tables with the clock fixed at NOW, signs
 * in three staff members and returns a summary() caller. The expected numbers are therefore tied
 * to the seeded moves: changing one complaint shifts several assertions at once. The on-time tests
 * at the end use a different setup, submitting and accepting through the app and then moving its
 * clock forward.
 */
import { sql, type CompiledQuery, type KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dashboardRepository, weekStarts, type Summary } from '../src/domains/complaints/dashboard.js';
import { daysLeft, dueAfter, loadCalendar } from '../src/domains/complaints/deadlines.js';
import { directoryRepository } from '../src/domains/directory/repository.js';
import type { Config } from '../src/config.js';
import { complaintsApp } from './complaints-fixture.js';
import { envelope, freshPostgresDatabase } from './helpers.js';
import { CHEAP, consoleApp, staffTools } from './staff-fixture.js';

/** An instant given in China time. */
const china = (text: string) => new Date(`${text}+08:00`).toISOString();
// A Wednesday: the current week began on Monday 2026-03-16.
const NOW = Date.parse(china('2026-03-18T10:00'));

describe('the weeks of the figures', () => {
  // The cases sit on both sides of the Monday boundary: 2026-03-16T00:00 already belongs to the
  // new week, while one minute earlier still belongs to the week of 2026-03-09.
  it.each([
    ['on a Wednesday', '2026-03-18T10:00', '2026-03-16'],
    ['at the first minute of a Monday', '2026-03-16T00:00', '2026-03-16'],
    ['at the last minute of a Sunday', '2026-03-15T23:59', '2026-03-09'],
    ['across a new year', '2026-01-01T08:00', '2025-12-29'],
  ])('start on the Monday, China time, %s', (_case, at, monday) => {
    const starts = weekStarts(new Date(china(at)));
    // Twelve starts run from oldest to newest, so index 11 is the week holding the given instant.
    expect(starts).toHaveLength(12);
    expect(starts[11]?.toISOString()).toBe(china(`${monday}T00:00`));
    // First and last are exactly 11 weeks apart in milliseconds, which holds because China time
    // has no daylight saving shifts. A missing first entry falls back to 0 and makes the
    // difference far too large, so the check fails.
    expect(new Date(starts[11]!.getTime() - (starts[0]?.getTime() ?? 0)).getTime()).toBe(11 * 7 * 24 * 3600 * 1000);
  });
});

/**
 * Builds the data shared by the dashboard tests afresh on each call, so a test can change its
 * database without touching another. The ids x, y and z are handed back because the rankings are
 * asserted by id.
 */
async function dashboard() {
  const t = await consoleApp({}, NOW);
  const directory = directoryRepository(t.db, t.now);
  const listed = new Date(Date.UTC(2025, 0, 1));
  const x = await directory.addCompany({ name: '衢江装饰', province: '浙江省', city: '衢州市', listedAt: listed });
  const y = await directory.addCompany({ name: '定海装饰', province: '浙江省', city: '舟山市', listedAt: listed });
  const z = await directory.addCrew({ name: '赵师傅', teamName: '柯城施工队', province: '浙江省', city: '衢州市', listedAt: listed });
  // Every seeded complaint hangs on this one house, and the lookup throws at once if user 0 has
  // none.
  const house = await t.db.selectFrom('houses').select('id').where('user_id', '=', 0).executeTakeFirstOrThrow();
  const rule = (await t.db.selectFrom('deadline_rules').select('id').where('version', '=', '2026').executeTakeFirstOrThrow()).id;

  const calendar = await loadCalendar(t.db);
  /** A complaint with its moves, each [from, to, China time]; the first (from null) its submission. Its step deadlines are stored as its moves would store them, under the 2026 rule. */
  const complaint = async (city: string, target: ['company' | 'crew', number] | null, moves: [number | null, number, string][]) => {
    // The status and step times are derived from the moves, so the row and its events can't
    // disagree. The last move gives the status.
    const last = moves[moves.length - 1];
    // Submission takes the first move to 1, so a resubmission doesn't restart the accept-by day.
    // Acceptance and completion below take the last move to 2 and to 3.
    const submitted = moves.find(([, to]) => to === 1)?.[2];
    const accepted = moves.filter(([, to]) => to === 2).pop()?.[2];
    const completed = moves.filter(([, to]) => to === 3).pop()?.[2];
    // Seven working days, counted by the loaded calendar: a submission on 2026-03-03 is due on
    // 03-12. A draft has no submission and so no deadline.
    const acceptDue = submitted ? dueAfter(new Date(china(submitted)), 7, 'working', calendar).toISOString() : null;
    // Sixty plain calendar days from acceptance: accepted on 2025-12-03 gives 2026-02-01.
    const handleDue = accepted ? dueAfter(new Date(china(accepted)), 60, 'calendar', calendar).toISOString() : null;
    const status = last?.[1] ?? 0;
    // The first move's time serves as both the complaint time and the update time, whatever moves
    // follow.
    const at = moves[0]?.[2] ?? '2026-01-01T00:00';
    const { id } = await t.db
      .insertInto('complaints')
      .values({
        user_id: 0,
        kind: target ? 1 : 2,
        house_id: house.id,
        status: last?.[1] ?? 0,
        contact_name: '陈女士',
        contact_phone: '13900000000',
        target_type: target ? (target[0] === 'company' ? 1 : 2) : null,
        target_id: target?.[1] ?? null,
        start_day: '2025-10-01',
        guarantee_day: '2027-10-01',
        city,
        province: '浙江省',
        opinion: null,
        result_comment: null,
        party_comment: null,
        complained_at: china(at),
        updated_at: china(at),
        submitted_at: submitted ? china(submitted) : null,
        accepted_at: accepted ? china(accepted) : null,
        rule_id: submitted ? rule : null,
        // At 1 again after a return from processing, the handle-by runs.
        due_at: status === 1 ? (accepted ? handleDue : acceptDue) : status === 2 ? handleDue : null,
        accept_due_at: acceptDue,
        accept_done_at: accepted ? china(accepted) : null,
        handle_due_at: handleDue,
        handle_done_at: completed ? china(completed) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Moves are inserted one after another in the order given, so the stored history reads as the
    // caller listed it.
    for (const [from, to, when] of moves) {
      await t.db.insertInto('complaint_events').values({ complaint_id: id, actor: from === null ? 'user' : 'staff', actor_id: 0, at: china(when), from_status: from, to_status: to }).execute();
    }
    return id;
  };

  // 衢州市: statuses 0 ×1, 1 ×2, 2 ×1, 3 ×2, 4 ×1.
  await complaint('衢州市', ['company', x], [[null, 1, '2026-03-16T00:10']]);
  // A Sunday night's submission is of the week before; accepted by its accept-by day.
  await complaint('衢州市', ['crew', z], [
    [null, 1, '2026-03-15T23:50'],
    [1, 2, '2026-03-17T09:00'],
  ]);
  // Accepted late (7 working days from 02-02 end on 02-11), completed within 60 days of that.
  await complaint('衢州市', ['company', x], [
    [null, 1, '2026-02-02T09:00'],
    [1, 2, '2026-02-27T09:00'],
    [2, 3, '2026-03-02T09:00'],
  ]);
  // Submitted and accepted before the weeks shown, completed in them after its handle-by day (2026-02-01).
  await complaint('衢州市', ['company', y], [
    [null, 1, '2025-12-01T09:00'],
    [1, 2, '2025-12-03T09:00'],
    [2, 3, '2026-03-10T09:00'],
  ]);
  // Cancelled: no longer against its company.
  await complaint('衢州市', ['company', y], [
    [null, 1, '2026-03-02T09:00'],
    [1, 4, '2026-03-03T09:00'],
  ]);
  // Sent back for more: status 0, but submitted.
  await complaint('衢州市', ['crew', z], [
    [null, 1, '2026-03-04T09:00'],
    [1, 0, '2026-03-05T09:00'],
  ]);
  // A draft never submitted counts nowhere.
  await complaint('衢州市', ['company', x], [[null, 0, '2026-03-06T09:00']]);
  // A supplier complaint: in the counts, against no company or crew.
  await complaint('衢州市', null, [[null, 1, '2026-03-17T09:00']]);
  // The only complaint of this city, and against company y. With both cities in view it raises
  // status 1 from 2 to 3, the week of 2026-03-02 from 2 to 3, and y from 1 to 2.
  await complaint('舟山市', ['company', y], [[null, 1, '2026-03-03T09:00']]);
  // Accepted in time, returned from processing and resubmitted: waiting at 1 again, on its handle-by day.
  await complaint('温州市', null, [
    [null, 1, '2026-03-02T09:00'],
    [1, 2, '2026-03-03T09:00'],
    [2, 0, '2026-03-05T09:00'],
    [0, 1, '2026-03-06T09:00'],
  ]);

  // Three scopes to compare: one city, two cities, and an admin given no city list.
  await t.addStaff('13900000001', 'handler', { cities: ['衢州市'] });
  await t.addStaff('13900000002', 'reviewer', { cities: ['衢州市', '舟山市'] });
  await t.addStaff('13900000003', 'admin');
  const sessions = { quzhou: await t.signIn('13900000001'), both: await t.signIn('13900000002'), admin: await t.signIn('13900000003') };
  const summary = async (who: keyof typeof sessions, fields: Record<string, string> = {}) => envelope(await t.call('GET', 'dashboard/summary', fields, sessions[who])) as { code: number; msg: string; data: Summary };
  return { ...t, x, y, z, summary };
}

/**
 * Weeks with no complaint are dropped, so comparing the whole object also proves that the weeks
 * left out have a count of zero.
 */
const weekCounts = (data: Summary) => Object.fromEntries(data.weeks.filter((week) => week.count > 0).map((week) => [week.start, week.count]));

describe('the dashboard', () => {
  it('counts a city’s complaints by status, by week and within their deadlines, and ranks its companies and crews', async () => {
    const t = await dashboard();
    const { code, data } = await t.summary('quzhou');
    expect(code).toBe(200);
    expect(data.cities).toEqual(['衢州市']);
    expect(data.period).toEqual({ from: china('2025-12-29T00:00'), to: new Date(NOW).toISOString() });
    // The five counts add up to 7 of the city's 8 complaints, the unsubmitted draft being left
    // out. The weeks below add up to 6, since the complaint submitted on 2025-12-01 precedes the
    // first week shown.
    expect(data.statuses).toEqual([0, 1, 2, 3, 4].map((status) => ({ status, count: [1, 2, 1, 2, 1][status] })));
    expect(weekCounts(data)).toEqual({ '2026-02-02': 1, '2026-03-02': 2, '2026-03-09': 1, '2026-03-16': 2 });
    expect(data.weeks[0]?.start).toBe('2025-12-29');
    // One acceptance on 2026-03-17 is in time and one on 02-27 is late. The acceptance of
    // 2025-12-03 lies before the period, and the complaints still waiting at 1 have not reached
    // their accept-by day.
    expect(data.accepted).toEqual({ total: 2, onTime: 1 });
    // The completion of 2026-03-02 is in time; that of 03-10 missed 02-01 and counts here although
    // its acceptance fell before the period.
    expect(data.completed).toEqual({ total: 2, onTime: 1 });
    expect(data.companies).toEqual([
      { id: t.x, name: '衢江装饰', count: 2 },
      { id: t.y, name: '定海装饰', count: 1 },
    ]);
    // Crew z has two complaints but ranks with 1: the one sent back stands at status 0, and only
    // statuses 1, 2 and 3 count against a party.
    expect(data.crews).toEqual([{ id: t.z, name: '柯城施工队', count: 1 }]);
  });

  it('keeps a member to their cities, all of them by default, and lets one who has every city pick one', async () => {
    const t = await dashboard();
    const both = await t.summary('both');
    expect(both.data).toMatchObject({ cities: ['衢州市', '舟山市'], choices: ['衢州市', '舟山市'] });
    expect(both.data.statuses[1]).toEqual({ status: 1, count: 3 });
    expect(weekCounts(both.data)['2026-03-02']).toBe(3);
    expect(both.data.companies.map((row) => [row.id, row.count])).toEqual([
      [t.x, 2],
      [t.y, 2],
    ]);

    // Its one complaint waits past its accept-by day (03-12): late, though not accepted yet.
    expect((await t.summary('both', { city: '舟山市' })).data).toMatchObject({ cities: ['舟山市'], accepted: { total: 1, onTime: 0 }, companies: [{ id: t.y, count: 1 }], crews: [] });
    // A city outside the member's own is refused outright rather than answered with empty figures.
    expect(await t.summary('quzhou', { city: '舟山市' })).toMatchObject({ code: 403, msg: '您不负责该城市' });
    const picked = await t.summary('admin', { city: '衢州市' });
    expect(picked.data.statuses).toEqual((await t.summary('quzhou')).data.statuses);
    // Matches a subset, since an admin's choices may hold further cities.
    expect(picked.data.choices).toEqual(expect.arrayContaining(['衢州市', '舟山市']));
    // Every city: the public counters rank the same parties as the complaints themselves.
    const all = await t.summary('admin');
    // An empty list stands for no restriction by city, not for no cities.
    expect(all.data.cities).toEqual([]);
    // Rows of other companies are filtered out, so the assertion rests on the two seeded here.
    expect(all.data.companies.filter((row) => row.id === t.x || row.id === t.y).map((row) => row.count)).toEqual([2, 2]);
  });
});

describe('the dashboard statements on SQLite', () => {
  it.each([
    ['every city', []],
    ['one city', ['衢州市']],
    ['two cities', ['衢州市', '舟山市']],
  ])('read the complaints and their moves by index ranges, for %s', async (_case, cities) => {
    const t = await dashboard();
    // Gathers table statistics, so that SQLite's planner chooses its indexes knowing the seeded
    // data.
    await sql`analyze`.execute(t.db);
    const run: CompiledQuery[] = [];
    // Records each query as it passes and returns its node unchanged, so the summary runs
    // normally. Compiling goes through t.db, which doesn't carry this plugin.
    const spy: KyselyPlugin = {
      transformQuery: (args) => {
        run.push(t.db.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    await dashboardRepository(t.db.withPlugin(spy), t.now).summary(cities, []);
    const large = run.filter((query) => /\b(complaints|complaint_events)\b/.test(query.sql));
    // Guards the loop below against passing on nothing, should the recorder or the table name
    // pattern stop matching.
    expect(large.length).toBeGreaterThanOrEqual(4);
    for (const query of large) {
      // Keeps the recorded parameters and only prefixes the SQL, so the plan is that of the
      // statement as run.
      const plan = (await t.db.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}` })).rows.map((row) => row.detail);
      // A SCAN line is accepted when it walks an index; a SCAN of the bare table is not. The
      // failure message carries the SQL and its full plan.
      const scans = plan.filter((line) => /^SCAN (complaints|complaint_events)\b/.test(line) && !/USING (COVERING )?INDEX/.test(line));
      expect(scans, `${query.sql}\n${plan.join('\n')}`).toEqual([]);
    }
  });
});

type Listed = { code: number; data: { rows: { id: number }[]; total: number } };

describe('the dashboard’s figures', () => {
  /** The queue's total for a filter, as the member sees it. */
  const queueTotal = async (t: Awaited<ReturnType<typeof dashboard>>, who: 'quzhou' | 'admin', fields: Record<string, string>) => {
    // Signs in anew on each call, so a figure's check doesn't depend on an earlier session.
    const session = who === 'quzhou' ? await t.signIn('13900000001') : await t.signIn('13900000003');
    const reply = envelope(await t.call('GET', 'complaints/list', { pageSize: '50', ...fields }, session)) as Listed;
    expect(reply.code).toBe(200);
    return reply.data.total;
  };

  it.each(['quzhou', 'admin'] as const)('each equal the total of the queue’s filter that names it, for %s', async (who) => {
    const t = await dashboard();
    const { data } = await t.summary(who);
    const since = data.period.from;
    // Each entry holds a name, the dashboard's number and the queue filter that must give the same
    // total. Late is total minus on time. A week ends where the next begins, and the last has no
    // upper bound. Filters write company as 0 and crew as 1, whereas the seeded rows store 1 and
    // 2. For quzhou 16 entries are above zero: 5 statuses, 4 weeks, 4 shares and 3 parties.
    const figures: [string, number, Record<string, string>][] = [
      ...data.statuses.map(({ status, count }): [string, number, Record<string, string>] => [`status ${status}`, count, { status: String(status) }]),
      ...data.weeks.map(({ start, count }, i): [string, number, Record<string, string>] => [
        `week of ${start}`,
        count,
        { submittedFrom: weekStarts(t.now())[i]!.toISOString(), ...(i + 1 < data.weeks.length && { submittedTo: weekStarts(t.now())[i + 1]!.toISOString() }) },
      ]),
      ['accepted on time', data.accepted.onTime, { accept: 'onTime', since }],
      ['accepted late or waiting past the day', data.accepted.total - data.accepted.onTime, { accept: 'late', since }],
      ['completed on time', data.completed.onTime, { handle: 'onTime', since }],
      ['completed late or in processing past the day', data.completed.total - data.completed.onTime, { handle: 'late', since }],
      ...data.companies.map(({ id, count }): [string, number, Record<string, string>] => [`company ${id}`, count, { targetType: '0', targetId: String(id), statuses: '1,2,3' }]),
      ...data.crews.map(({ id, count }): [string, number, Record<string, string>] => [`crew ${id}`, count, { targetType: '1', targetId: String(id), statuses: '1,2,3' }]),
    ];
    // Not all nothing: the fixture has late and on-time steps, several weeks and parties.
    expect(figures.filter(([, count]) => count > 0).length).toBeGreaterThan(10);
    // The name is passed as the assertion message, so a mismatch tells which figure and filter
    // disagree.
    for (const [name, count, fields] of figures) expect(await queueTotal(t, who, fields), name).toBe(count);
  });
});

describe('the on-time shares', () => {
  const SERVER_URL = process.env.TEST_DATABASE_URL;

  /**
   * Seven complaints submitted together; six accepted at once, the seventh
   * left waiting until it is 38 working days past its accept-by day.
   */
  async function lateOne(overrides: Partial<Config>) {
    const t = await complaintsApp({ passwordHash: CHEAP, ...overrides });
    // Moves complaints already present under user ids of 0 or below to a city the handler doesn't
    // cover. It must run before the submissions below, so that the handler's total is exactly
    // those seven.
    await t.db.updateTable('complaints').set({ city: '演示市' }).where('user_id', '<=', 0).execute();
    const staff = staffTools(t.app, t.db, t.now);
    await staff.addStaff('13900000001', 'handler', { cities: ['杭州市'] });
    const handler = await staff.signIn('13900000001');
    const ids: number[] = [];
    for (let i = 0; i < 7; i += 1) ids.push(await t.submitted());
    for (const id of ids.slice(0, 6)) expect(envelope(await staff.call('POST', 'complaints/accept', { id: String(id) }, handler)).code).toBe(200);
    const waiting = ids[6]!;
    // Read while the complaint still waits for acceptance, when its due_at is the accept-by day.
    const due = (await t.db.selectFrom('complaints').select('due_at').where('id', '=', waiting).executeTakeFirstOrThrow()).due_at ?? '';
    const calendar = await loadCalendar(t.db);
    // Starts half a day past the deadline and steps by whole days, keeping clear of the deadline's
    // own time of day. Days that aren't working days leave the count unchanged, so more than 38
    // steps may be needed before daysLeft reaches -38.
    let at = Date.parse(due) + 12 * 3600 * 1000;
    while (daysLeft(new Date(at), new Date(due), 'working', calendar) > -38) at += 24 * 3600 * 1000;
    t.setTime(at);
    // A session ends after 12 hours without a request: signed in again, weeks later.
    return { ...t, staff, handler: await staff.signIn('13900000001'), waiting };
  }

  // Takes a function rather than ready settings, so a PostgreSQL database is created only when its
  // test really runs, not while tests are being collected or when they are skipped.
  const check = async (overrides: () => Promise<Partial<Config>>) => {
    const t = await lateOne(await overrides());
    const detail = envelope(await t.staff.call('GET', 'complaints/detail', { id: String(t.waiting) }, t.handler)) as { data: { complaint: { daysLeft: number; overdue: boolean } } };
    expect(detail.data.complaint).toMatchObject({ daysLeft: -38, overdue: true });
    const summary = envelope(await t.staff.call('GET', 'dashboard/summary', {}, t.handler)) as { data: Summary };
    // The seventh counts in the total while still waiting, because its day has passed; only the
    // six accepted at once are on time.
    expect(summary.data.accepted).toEqual({ total: 7, onTime: 6 });
    const late = envelope(await t.staff.call('GET', 'complaints/list', { accept: 'late', since: summary.data.period.from }, t.handler)) as Listed;
    expect(late.data.rows.map((row) => row.id)).toEqual([t.waiting]);

    // A calendar changed since moves no stored deadline: the figures stay as they were.
    await t.db.insertInto('holidays').values({ day: new Date(Date.parse(summary.data.period.to) - 3 * 24 * 3600 * 1000).toISOString().slice(0, 10), kind: 'work' }).onConflict((c) => c.column('day').doUpdateSet({ kind: 'work' })).execute();
    // Turns every day off into a working day, so a deadline recomputed now could come out
    // differently. Equal figures afterwards show that the stored deadlines are used.
    await t.db.updateTable('holidays').set({ kind: 'work' }).where('kind', '=', 'off').execute();
    expect((envelope(await t.staff.call('GET', 'dashboard/summary', {}, t.handler)) as { data: Summary }).data.accepted).toEqual({ total: 7, onTime: 6 });

    // Accepted now, 38 working days late: still late, and no longer waiting.
    expect(envelope(await t.staff.call('POST', 'complaints/accept', { id: String(t.waiting) }, t.handler)).code).toBe(200);
    // The complaint passes from waiting late to accepted late, so it must be neither counted twice
    // nor dropped: the total stays 7.
    expect((envelope(await t.staff.call('GET', 'dashboard/summary', {}, t.handler)) as { data: Summary }).data.accepted).toEqual({ total: 7, onTime: 6 });
  };

  it('count one complaint waiting 38 working days past its accept-by day as late: 6 of 7 on time', () => check(async () => ({})), 30_000);
  // Runs only when TEST_DATABASE_URL is set, with a longer limit that also has to cover creating
  // the database.
  it.skipIf(!SERVER_URL)('count the same on PostgreSQL', () => check(async () => ({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') })), 60_000);
});
