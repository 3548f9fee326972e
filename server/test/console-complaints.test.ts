/*
 * Checks complaint handling from the counting of days up to the console's routes. The first tests
 * call the deadline functions directly with the calendar loaded from a database. The later ones
 * mostly file a complaint through the complainant's routes, move it through the console's or
 * straight through the repository, then read back the detail, list, events, audit log and newest
 * text. Statuses run 0 for a draft or a returned complaint, 1 submitted, 2 accepted and 3
 * completed. Order matters within a test: a rule adopted or a clock moved counts for what follows
 * it.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, SQLITE_FILE } from '../src/db/database.js';
import { migrate, migrations } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { adoptRule, daysLeft, dueAfter, isWorkingDay, loadCalendar, ruleInForce } from '../src/domains/complaints/deadlines.js';
import type { Config } from '../src/config.js';
import { outboxGateway } from '../src/domains/sms/gateway.js';
import { moveComplaint } from '../src/domains/complaints/repository.js';
import { filedWherePropertyIs, migratedToPropertyCity } from './complaint-city-fixture.js';
import { admin } from './complaints-fixture.js';
import { completedTwice, consoleComplaints, deadlinesKeepRunning, type Detail, type Row } from './console-complaints-fixture.js';
import { freshPostgresDatabase, tempDir } from './helpers.js';
import { consoleApp, type ConsoleSession } from './staff-fixture.js';

/** An instant given in China time. */
const china = (text: string) => new Date(`${text}+08:00`);
/**
 * A deadline is the last millisecond of its day in China, kept as a UTC instant: 2026-03-17
 * becomes 2026-03-17T15:59:59.999Z. Expected values are built the same way, so they compare equal
 * as strings.
 */
const endOf = (day: string) => china(`${day}T23:59:59.999`).toISOString();

describe('working days', () => {
  // The starting day itself is not counted. From Friday 6 March the seven working days are 9 to
  // 13, 16 and 17 March. The 23:30 and 00:30 rows are an hour apart and fall on the same UTC date,
  // so a count by UTC days would give both the same due day and fail one of them.
  it.each([
    ['over a weekend', '2026-03-06T10:00', 7, 'working', '2026-03-17'],
    ['from a day that ends at midnight China time', '2026-03-05T23:30', 7, 'working', '2026-03-16'],
    ['from the first minutes of the next day', '2026-03-06T00:30', 7, 'working', '2026-03-17'],
    ['over Labour Day, with its Saturday worked', '2026-04-30T09:00', 7, 'working', '2026-05-13'],
    ['over the Spring Festival and both its Saturdays worked', '2026-02-13T09:00', 7, 'working', '2026-03-02'],
    ['over New Year, with its Sunday worked', '2025-12-31T09:00', 7, 'working', '2026-01-12'],
    ['over Mid-Autumn', '2026-09-24T09:00', 5, 'working', '2026-10-09'],
    ['over National Day, to its Saturday worked', '2026-09-30T09:00', 3, 'working', '2026-10-10'],
    ['counting calendar days as they come', '2026-03-02T09:00', 60, 'calendar', '2026-05-01'],
  ] as const)('count %s', async (_case, from, days, unit, due) => {
    const { db } = await consoleApp();
    expect(dueAfter(china(from), days, unit, await loadCalendar(db)).toISOString()).toBe(endOf(due));
  });

  // Today is left out and the due day counted, so the due day itself gives 0. Once the deadline
  // has passed the result is at most -1: due on Friday 13 March and read on Saturday the 14th, no
  // working day has gone by, yet 0 would read as still in time. A week late, 18, 19, 20 and 23
  // March make -4.
  it.each([
    ['two working days ahead, over a weekend', '2026-03-13T10:00', '2026-03-17', 'working', 2],
    ['on the due day', '2026-03-17T23:00', '2026-03-17', 'working', 0],
    ['the working day after', '2026-03-18T08:00', '2026-03-17', 'working', -1],
    ['a weekend after, counted as no working day, still late', '2026-03-14T10:00', '2026-03-13', 'working', -1],
    ['a week late', '2026-03-23T10:00', '2026-03-17', 'working', -4],
    ['over a holiday', '2026-04-30T10:00', '2026-05-06', 'working', 1],
    ['calendar days', '2026-04-30T10:00', '2026-05-06', 'calendar', 6],
  ] as const)('tell the days left: %s', async (_case, now, due, unit, left) => {
    const { db } = await consoleApp();
    expect(daysLeft(china(now), new Date(endOf(due)), unit, await loadCalendar(db))).toBe(left);
  });

  it('tell the days left as counting them one by one would, however far the due day', async () => {
    const { db } = await consoleApp();
    const calendar = await loadCalendar(db);
    const now = china('2027-01-04T10:00');
    // Numbers the days since the epoch by China's calendar: the eight hours are added before the
    // division, so an instant at 16:00 UTC already belongs to the next day.
    const day = (at: Date) => Math.floor((at.getTime() + 8 * 3600_000) / 86_400_000);
    // A plain reference count to hold daysLeft against, one loop step for each day. It follows the
    // same rules: the day of the earlier instant is left out, that of the later one is included,
    // and a passed deadline gives at least one day late.
    const oneByOne = (due: Date) => {
      const counts = (d: number) => isWorkingDay(d, calendar);
      let n = 0;
      if (now > due) {
        for (let d = day(due) + 1; d <= day(now); d += 1) if (counts(d)) n += 1;
        return -Math.max(1, n);
      }
      for (let d = day(now) + 1; d <= day(due); d += 1) if (counts(d)) n += 1;
      return n;
    };
    // Every due day from two years back to a year ahead, over 2026's holidays and the weekend days worked.
    for (let offset = -730; offset <= 365; offset += 1) {
      // The last millisecond of the due day in China, since 16:00 UTC is midnight there. Offset 0
      // gives 2027-01-04T15:59:59.999Z, still ahead of the 10:00 that stands for now, so it takes
      // the branch for days left and yields 0; offset -1 is the first to take the late branch.
      const due = new Date(Date.UTC(2027, 0, 4) + offset * 86_400_000 + 16 * 3600_000 - 1);
      expect(daysLeft(now, due, 'working', calendar), due.toISOString()).toBe(oneByOne(due));
    }
  });
});

describe('the complaint queue', () => {
  it('moves a complaint through accept, notes, return and completion, each with its event and audit entry', async () => {
    const t = await consoleComplaints();
    const id = await t.submit();
    const list = await t.get<{ rows: Row[]; total: number }>('complaints/list', {}, t.hangzhou);
    expect(list.data.total).toBe(1);
    // The fixture's clock stands at Tuesday 22 December 2026, so the seven working days to accept
    // run through 23, 24, 25, 28, 29, 30 and 31 December, and the whole period is still left right
    // after filing.
    expect(list.data.rows[0]).toMatchObject({ id, status: 1, title: '卫生间渗水', partyName: t.company.name, partyType: '0', city: '杭州市', overdue: false, daysLeft: 7 });

    const accepted = await t.post<Detail>('complaints/accept', { id: String(id) }, t.hangzhou);
    // Acceptance ends the accept-by deadline and starts the handle-by one, so acceptBy must be
    // null from here on.
    expect(accepted.data.complaint).toMatchObject({ status: 2, rule: { version: '2026' }, acceptBy: null });
    // Each move is texted to the complaint's contact number, naming it by its filing day and party, as the app shows them.
    const text = async () => (await outboxGateway(t.db, () => new Date()).newest('13800001111'))?.text;
    expect(await text()).toBe(`您于12月22日对${t.company.name}的投诉已受理，我们将尽快处理。`);
    // Measured from the acceptance event's own time, because the clock moves between requests. The
    // deadline falls at the end of its day, so the difference is 60 days and the rest of the
    // acceptance day; rounding down leaves the 60 calendar days of the 2026 rule.
    const handleBy = new Date(accepted.data.complaint.handleBy ?? '').getTime() - new Date(accepted.data.events.at(-1)?.at ?? '').getTime();
    expect(Math.floor(handleBy / 86_400_000)).toBe(60);

    const noted = await t.post<Detail>('complaints/note', { id: String(id), text: '已电话联系企业负责人' }, t.hangzhou);
    expect(noted.data.events.at(-1)).toMatchObject({ kind: 'note', internal: true, note: '已电话联系企业负责人', actor: { kind: 'staff', name: '员工0001' } });

    const returned = await t.post<Detail>('complaints/return', { id: String(id), note: '请补充渗水处的照片' }, t.hangzhou);
    expect(returned.data.complaint.status).toBe(0);
    expect(await text()).toBe(`您于12月22日对${t.company.name}的投诉需要补充信息，请登录查看说明并重新提交。`);
    // A return is open to the complainant, so its event is not internal, unlike the staff note
    // before it.
    expect(returned.data.events.at(-1)).toMatchObject({ kind: 'move', internal: false, from: 2, to: 0, note: '请补充渗水处的照片' });
    // The complainant reads why, and the internal note nowhere.
    const record = await t.detail(id);
    expect(JSON.stringify(record)).toContain('"complaintsReturnNote":"请补充渗水处的照片"');
    // Three readers are checked: the complainant's record, the complainant's list, and the record
    // as the company's owner gets it. The whole reply is searched as text, so the note would be
    // found under whatever field it turned up.
    for (const reply of [record, await t.call('appComplaint/getComplistById', { userid: String(t.complainant.userId) }, t.complainant, 'GET'), await t.detail(id, t.partyOwner)]) {
      expect(JSON.stringify(reply)).not.toContain('已电话联系企业负责人');
    }

    // Submitted again by the complainant: accepted again, then completed out of remit.
    expect((await t.call('appComplaint/company', t.decoration({ complaintsId: String(id), complaintsStatus: '1', flag: '1' }), t.complainant)).code).toBe(200);
    // The note was the return's: the record no longer shows it, the timeline keeps it.
    for (const reply of [await t.detail(id), await t.call('appComplaint/getComplistById', { userid: String(t.complainant.userId) }, t.complainant, 'GET')]) {
      expect(JSON.stringify(reply)).not.toContain('complaintsReturnNote');
    }
    expect((await t.get<Detail>('complaints/detail', { id: String(id) }, t.hangzhou)).data.events).toContainEqual(expect.objectContaining({ from: 2, to: 0, note: '请补充渗水处的照片' }));
    await t.post('complaints/accept', { id: String(id) }, t.hangzhou);
    // The refused completion must leave the complaint accepted, since the same move with a place
    // to refer to succeeds right after it.
    expect(await t.post('complaints/complete', { id: String(id), result: '不属于本平台受理范围', outcome: 'outOfRemit' }, t.hangzhou)).toMatchObject({ code: 400, msg: '不属于受理范围时请填写移交单位' });
    const done = await t.post<Detail>('complaints/complete', { id: String(id), result: '已移交市场监管部门', outcome: 'outOfRemit', referTo: '市场监督管理局' }, t.hangzhou);
    expect(await text()).toBe(`您于12月22日对${t.company.name}的投诉已办结，请登录查看处理结果。`);
    // Completion clears the running deadline, so handleBy is null again.
    expect(done.data.complaint).toMatchObject({ status: 3, outcome: 'outOfRemit', referTo: '市场监督管理局', opinion: '已移交市场监管部门', handleBy: null });
    // The complainant reads the outcome and where to turn beside the result; the company does not.
    expect((await t.detail(id)).data).toMatchObject({ complaintsOpinion: '已移交市场监管部门', complaintsOutcome: '不属于本部门职责', complaintsReferTo: '市场监督管理局' });
    expect(JSON.stringify(await t.detail(id, t.partyOwner))).not.toMatch(/complaintsOutcome|complaintsReferTo/);
    expect(await t.post('complaints/accept', { id: String(id) }, t.hangzhou)).toMatchObject({ code: 400, msg: '该投诉已处理完成，不能受理' });

    const audit = await t.db.selectFrom('audit_log').select(['action', 'record_id', 'before', 'after']).where('record_kind', '=', 'complaint').orderBy('id').execute();
    // Five entries for the five things staff did. The resubmission in between is the complainant's
    // and adds none, and neither do the two refused calls, the completion without referTo and the
    // acceptance of a completed complaint.
    expect(audit.map((row) => row.action)).toEqual(['complaint.accept', 'complaint.note', 'complaint.return', 'complaint.accept', 'complaint.complete']);
    expect(audit[0]).toMatchObject({ record_id: String(id), before: '{"status":1}', after: '{"status":2}' });
  });

  it('makes the move when its text cannot go out', async () => {
    // Nothing listens on the discard port: the provider is unreachable.
    const t = await consoleComplaints({ sms: { kind: 'http', url: 'http://127.0.0.1:9/send', key: 'k' } });
    const id = await t.submit();
    // The reply and the stored status are both checked: a failed text may neither turn the answer
    // into an error nor undo the move.
    expect((await t.post<Detail>('complaints/accept', { id: String(id) }, t.hangzhou)).data.complaint.status).toBe(2);
    expect(await t.statusOf(id)).toBe(2);
  });

  it('shows and moves only the complaints of a member’s cities', async () => {
    const t = await consoleComplaints();
    const id = await t.submit();
    expect((await t.get<{ total: number }>('complaints/list', {}, t.ningbo)).data.total).toBe(0);
    // A complaint of another city answers 404, the same as one that does not exist. A colleague of
    // the right city who may not move it gets 403 instead, as the tests on assigned complaints
    // show.
    expect(await t.get('complaints/detail', { id: String(id) }, t.ningbo)).toMatchObject({ code: 404, msg: '投诉不存在' });
    for (const [path, fields] of [
      ['complaints/accept', {}],
      ['complaints/return', { note: '请补充' }],
      ['complaints/note', { text: '看一下' }],
      ['complaints/assign', { staffId: '2' }],
    ] as const) {
      expect(await t.post(path, { id: String(id), ...fields }, t.ningbo)).toMatchObject({ code: 404 });
    }
    expect(await t.statusOf(id)).toBe(1);
    // Counts across the whole table, so an attempt refused for its city must not be logged as a
    // complaint action either.
    expect(await t.db.selectFrom('audit_log').selectAll().where('record_kind', '=', 'complaint').execute()).toEqual([]);
    // Nor is a complaint handed to someone who does not work on its city.
    const ningboId = (await t.db.selectFrom('staff').select('id').where('phone', '=', '13900000002').executeTakeFirstOrThrow()).id;
    expect(await t.post('complaints/assign', { id: String(id), staffId: String(ningboId) }, t.hangzhou)).toMatchObject({ code: 400, msg: '处理人不负责该投诉所在城市' });
  });

  it('sorts by time left, marks the overdue and filters by them and by assignee', async () => {
    const t = await consoleComplaints();
    // The awaits in the array run one after another, so the three are filed in this order. They
    // then diverge: the first is accepted and has about 60 days left, the second keeps its seven
    // working days, and the third has its deadline set into the past below. That gives the order
    // third, second, first.
    const [first, second, third] = [await t.submit(), await t.submit(), await t.submit()];
    await t.post('complaints/accept', { id: String(first) }, t.hangzhou);
    // Its accept-by day long past.
    await t.db.updateTable('complaints').set({ due_at: '2026-03-02T15:59:59.999Z' }).where('id', '=', third).execute();
    const me = (await t.db.selectFrom('staff').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow()).id;
    await t.post('complaints/assign', { id: String(second), staffId: String(me) }, t.hangzhou);

    const ids = async (fields: Record<string, string>) => (await t.get<{ rows: Row[] }>('complaints/list', fields, t.hangzhou)).data.rows.map((row) => row.id);
    expect(await ids({})).toEqual([third, second, first]);
    expect(await ids({ order: 'desc' })).toEqual([first, second, third]);
    expect(await ids({ pageSize: '1', page: '2' })).toEqual([second]);
    expect(await ids({ overdue: '1' })).toEqual([third]);
    expect(await ids({ assignee: 'me' })).toEqual([second]);
    // The second complaint was assigned but not accepted, so it is missing here: assigning does
    // not change the status.
    expect(await ids({ status: '2' })).toEqual([first]);
    const late = (await t.get<{ rows: Row[] }>('complaints/list', { overdue: '1' }, t.hangzhou)).data.rows[0];
    expect(late).toMatchObject({ overdue: true, due: '2026-03-02T15:59:59.999Z' });
    // From 2 March to 22 December is 295 calendar days and roughly two hundred working days. The
    // loose bound shows a long delay counted in full without tying the test to each holiday in
    // between.
    expect(late?.daysLeft).toBeLessThan(-100);
    expect(await t.get('complaints/list', { sort: 'nearest' }, t.hangzhou)).toMatchObject({ code: 400, msg: '参数错误：sort' });
  });

  it('keeps each complaint on the rule it was submitted under when a new rule is adopted', async () => {
    const t = await consoleComplaints();
    const before = await t.submit();
    // Read before the new rule is adopted, so the comparison below shows that adoption leaves a
    // running deadline as it was.
    const due = (await t.db.selectFrom('complaints').select('due_at').where('id', '=', before).executeTakeFirstOrThrow()).due_at;
    await adoptRule(t.db, t.now, { version: '2027', acceptDays: 3, acceptUnit: 'working', handleDays: 30, handleUnit: 'calendar' });
    const after = await t.submit();

    const running = await t.get<Detail>('complaints/detail', { id: String(before) }, t.hangzhou);
    expect(running.data.complaint).toMatchObject({ rule: { version: '2026' }, acceptBy: due });
    // Accepts the complaint and returns the whole days it then has to be handled. It can be called
    // once for each complaint, because the acceptance is part of it.
    const days = async (id: number) => {
      const accepted = await t.post<Detail>('complaints/accept', { id: String(id) }, t.hangzhou);
      return Math.floor((new Date(accepted.data.complaint.handleBy ?? '').getTime() - new Date(accepted.data.events.at(-1)?.at ?? '').getTime()) / 86_400_000);
    };
    // Both complaints are accepted after the 2027 rule came in, yet this one still gets 60 days
    // and the later one 30: the rule is fixed at submission and not looked up again at acceptance.
    expect(await days(before)).toBe(60);
    expect((await t.get<Detail>('complaints/detail', { id: String(after) }, t.hangzhou)).data.complaint.rule.version).toBe('2027');
    expect(await days(after)).toBe(30);
  });

  it('adopts a rule by the operator’s command', { timeout: 30_000 }, async () => {
    const t = await consoleComplaints();
    // The unit for accepting is left out here, and the output shows that it falls back to working
    // days.
    const ran = await admin(['deadline-rule', 'add', '2027', '--handle-days', '30', '--handle-unit', 'working', '--accept-days', '5'], t.config);
    expect(ran).toMatchObject({ code: 0, stdout: expect.stringContaining('2027: accept within 5 working days, handle within 30 working days') });
    // Exit code 1 stands for a well-formed command that cannot be carried out, here a version that
    // exists already. Code 2 stands for arguments that are not accepted: zero days, no unit, an
    // unknown unit or an unknown subcommand.
    for (const [args, code] of [
      [['add', '2027', '--handle-days', '20', '--handle-unit', 'calendar'], 1],
      [['add', '2028', '--handle-days', '0', '--handle-unit', 'calendar'], 2],
      [['add', '2028', '--handle-days', '20'], 2],
      [['add', '2028', '--handle-days', '20', '--handle-unit', 'weeks'], 2],
      [['drop', '2026'], 2],
    ] as const) {
      expect((await admin(['deadline-rule', ...args], t.config)).code, args.join(' ')).toBe(code);
    }
    // The part before the colon is the version. Neither 2028 nor a missing 2026 shows up, so the
    // refused commands left the rules unchanged.
    expect((await admin(['deadline-rule', 'list'], t.config)).stdout.trim().split('\n').map((line) => line.split(':')[0])).toEqual(['2020', '2026', '2027']);
    // Adopted as of the command's own clock, the wall's: in force for what is submitted from then on.
    expect(await ruleInForce(t.db, new Date())).toMatchObject({ version: '2027', acceptDays: 5, handleDays: 30, handleUnit: 'working' });
  });
});

describe('complaints submitted before deadlines were kept', () => {
  it('get their submission, acceptance, rule and running deadline from their events', async () => {
    const dataDir = await tempDir();
    const file = new SQLite(path.join(dataDir, SQLITE_FILE));
    const early = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    // Stops at this migration so that rows can be written in the older shape. The remaining
    // migrations run when openDatabase opens the same file further down, and they are what the
    // test is about.
    await migrate(early as Kysely<unknown>, 'sqlite', '0015_staff_console');
    // The complainant and property the rows name are beside the point.
    file.pragma('foreign_keys = OFF');
    const base = { user_id: 1, kind: 2 as const, brand: '金牌卫浴', house_id: 1, contact_name: '陈业主', contact_phone: '13800001111', start_day: '2026-03-01', guarantee_day: '2028-03-01', opinion: null, result_comment: null, party_comment: null, complained_at: '2026-03-01T01:00:00.000Z', updated_at: '2026-03-01T01:00:00.000Z' };
    const ids: number[] = [];
    // The rows are inserted one by one to keep ids in the order of the statuses: submitted,
    // accepted, draft, accepted. The events below refer to them by that position.
    for (const status of [1, 2, 0, 2]) ids.push((await early.insertInto('complaints').values({ ...base, status }).returning('id').executeTakeFirstOrThrow()).id);
    const event = (complaint_id: number, from_status: number | null, to_status: number, at: string) => ({ complaint_id, actor: 'user' as const, actor_id: 1, from_status, to_status, at });
    // The migration has just these events to go by. The first complaint began as a draft on 1
    // March and was submitted on the 6th, so its submission must come from the move to status 1
    // and not from complained_at, which is 1 March for all four.
    await early
      .insertInto('complaint_events')
      .values([
        event(ids[0]!, null, 0, '2026-03-01T01:00:00.000Z'),
        event(ids[0]!, 0, 1, '2026-03-06T02:00:00.000Z'),
        event(ids[1]!, null, 1, '2026-03-01T01:00:00.000Z'),
        event(ids[1]!, 1, 2, '2026-03-02T01:00:00.000Z'),
        event(ids[2]!, null, 0, '2026-03-01T01:00:00.000Z'),
        event(ids[3]!, null, 1, '2026-04-15T01:00:00.000Z'),
        event(ids[3]!, 1, 2, '2026-04-16T01:00:00.000Z'),
      ])
      .execute();
    // Closes this connection before openDatabase opens the file again.
    await early.destroy();

    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    onTestFinished(() => db.destroy());
    // The inner join leaves out a complaint without a rule, which is why the draft is missing from
    // the three rows and is read separately at the end.
    const rows = await db.selectFrom('complaints').innerJoin('deadline_rules', 'deadline_rules.id', 'complaints.rule_id').select(['complaints.id', 'submitted_at', 'accepted_at', 'due_at', 'version']).orderBy('complaints.id').execute();
    // The second was accepted on Monday 2 March: 21 working days in the rest of March, 21 in April
    // with Monday the 6th off, then 6, 7 and 8 May make 45. The fourth was accepted on 16 April,
    // and 60 calendar days lead to 15 June.
    expect(rows).toEqual([
      // Submitted on a Friday: 7 working days on.
      // Before 2026-04-15 the 2020 rule was in force, handling within 45 working days (1–5 May off).
      { id: ids[0], submitted_at: '2026-03-06T02:00:00.000Z', accepted_at: null, due_at: endOf('2026-03-17'), version: '2020' },
      { id: ids[1], submitted_at: '2026-03-01T01:00:00.000Z', accepted_at: '2026-03-02T01:00:00.000Z', due_at: endOf('2026-05-08'), version: '2020' },
      // From that day on, the 2026 rule.
      { id: ids[3], submitted_at: '2026-04-15T01:00:00.000Z', accepted_at: '2026-04-16T01:00:00.000Z', due_at: endOf('2026-06-15'), version: '2026' },
    ]);
    // A draft was never submitted, so it gets neither a submission time nor a rule.
    expect(await db.selectFrom('complaints').select(['submitted_at', 'rule_id']).where('id', '=', ids[2]!).executeTakeFirst()).toEqual({ submitted_at: null, rule_id: null });
  });
});

describe('a completed complaint reopened by its complainant', () => {
  const DAY = 86_400_000;
  /** Where the fixture's clock starts; it moves a second a read. */
  const APP_START = Date.UTC(2026, 11, 22, 2);
  // Inside this block the name hides TypeScript's own Record, so Record['data'] further down means
  // the body of a reply. The utility type cannot be used here without renaming this one.
  type Record = { code: number; msg: string; data: { [key: string]: unknown; complaintsCanReopen?: boolean } };

  /** A submitted complaint of the kind, accepted and completed by staff `age` before the service's clock. */
  async function completed(t: Awaited<ReturnType<typeof consoleComplaints>>, kind: 'decoration' | 'supplier' = 'decoration', age = 0) {
    const id = kind === 'decoration' ? await t.submit() : ((await t.call('appComplaint/complains', t.supplier({ supplierSaveType: '1' }), t.complainant)).data as number);
    const staff = { actor: 'staff' as const, id: 0 };
    // A clock that stands still: acceptance and completion both carry this instant, while the
    // submission keeps the service's time. With an age of 16 days the completion therefore lies
    // before the submission, which does no harm because the reopening limit counts from the
    // completion.
    const at = () => new Date(APP_START - age);
    // These moves go through the repository and not the console's routes. That is what lets them
    // carry a chosen time, and it leaves no audit entries, which a later test relies on when it
    // expects none for a reopened complaint.
    expect(await moveComplaint(t.db, at, id, 'accept', staff)).toMatchObject({ ok: true });
    expect(await moveComplaint(t.db, at, id, 'complete', staff, { result: '已返修防水层' })).toMatchObject({ ok: true });
    return id;
  }
  const reopen = (t: Awaited<ReturnType<typeof consoleComplaints>>, id: number, reason = '又开始渗水了', by = t.complainant) =>
    t.call('appComplaints/reopen', { complaintsId: String(id), reopenReason: reason }, by);

  // Each case brings a function that sets up its complaint once the app exists and returns the id
  // with the reason to send. The length case is one character over the limit; the limit itself is
  // tested as accepted further down.
  it.each([
    ['an empty reason', async (t: Awaited<ReturnType<typeof consoleComplaints>>) => [await completed(t), '   '], '请填写重新处理的原因'],
    ['a reason over 500 characters', async (t: Awaited<ReturnType<typeof consoleComplaints>>) => [await completed(t), '漏'.repeat(501)], '原因不能超过500个字'],
    ['a complaint not completed', async (t: Awaited<ReturnType<typeof consoleComplaints>>) => [await t.submit(), '又开始渗水了'], '只有已完成的投诉可以申请重新处理'],
    [
      'a complaint reopened before and completed again',
      async (t: Awaited<ReturnType<typeof consoleComplaints>>) => {
        // A complaint can be reopened once. It is accepted and completed a second time here so
        // that the refusal comes from the earlier reopening and not from the status.
        const id = await completed(t);
        expect(await reopen(t, id)).toMatchObject({ code: 200 });
        await t.post('complaints/accept', { id: String(id) }, t.hangzhou);
        await t.post('complaints/complete', { id: String(id), result: '已再次返修', outcome: 'resolved' }, t.hangzhou);
        return [id, '还是渗水'];
      },
      '该投诉已申请过重新处理',
    ],
    ['a complaint completed 16 days ago', async (t: Awaited<ReturnType<typeof consoleComplaints>>) => [await completed(t, 'supplier', 16 * DAY), '又漏水了'], '投诉已完成超过15天，无法申请重新处理'],
  ] as const)('refuses %s and changes nothing', async (_case, arrange, msg) => {
    const t = await consoleComplaints();
    const [id, reason] = (await arrange(t)) as [number, string];
    // Taken after the setup, so the events that the setup itself wrote do not count as changes.
    const [status, events] = [await t.statusOf(id), (await t.events(id)).length];
    expect(await reopen(t, id, reason)).toMatchObject({ code: 400, msg });
    expect([await t.statusOf(id), (await t.events(id)).length]).toEqual([status, events]);
  });

  it('refuses another user’s complaint as the other complaint routes do', async () => {
    const t = await consoleComplaints();
    const id = await completed(t);
    const stranger = await t.user();
    const refused = await reopen(t, id, '又开始渗水了', stranger);
    // The refusal is compared with another route's answer for the same complaint and stranger, so
    // the two must stay alike in code and words even if the wording changes.
    const cancel = await t.call('appComplaints/cancelUpdateInfo', { targetId: String(id) }, stranger);
    expect(refused.code).not.toBe(200);
    expect({ code: refused.code, msg: refused.msg }).toEqual({ code: cancel.code, msg: cancel.msg });
    expect(await t.statusOf(id)).toBe(3);
  });

  // The clock moves a second with each read, so the completion is placed an hour inside the 15
  // days. Placed exactly on the limit, it would have passed by the time the reopening is handled.
  it.each([
    ['a reason of exactly 500 characters', 0, '漏'.repeat(500)],
    ['a completion just within 15 days', 15 * DAY - 60 * 60 * 1000, '又开始渗水了'],
  ])('accepts %s', async (_case, age, reason) => {
    const t = await consoleComplaints();
    const id = await completed(t, 'decoration', age);
    // The flag shown to the complainant and the answer of the route must agree: where
    // complaintsCanReopen is true, the request right after it goes through.
    expect((await t.detail(id)).data).toMatchObject({ complaintsCanReopen: true });
    expect(await reopen(t, id, reason)).toMatchObject({ code: 200, msg: '已申请重新处理' });
  });

  it('sends it back to the queue under the rule in force, with the reason for staff, and tells the records', async () => {
    const t = await consoleComplaints();
    const [decoration, supplier, late] = [await completed(t), await completed(t, 'supplier'), await completed(t, 'decoration', 16 * DAY)];
    const open = await t.submit();
    // Maps each complaint in the complainant's list to its flag. Decoration rows carry
    // complaintsId and supplier rows supplierId, so the key takes whichever is there.
    const listed = async () =>
      new Map(
        ((await t.call('appComplaint/getComplistById', { userid: String(t.complainant.userId) }, t.complainant, 'GET')).data as Record['data'][]).map((row) => [
          Number(row.complaintsId ?? row.supplierId),
          row.complaintsCanReopen,
        ]),
      );
    expect(await listed()).toEqual(new Map([[open, false], [late, false], [supplier, true], [decoration, true]]));
    expect(((await t.detail(supplier, t.complainant, 'supplier')) as Record).data.complaintsCanReopen).toBe(true);
    // Never in what the company complained about reads.
    for (const reply of [await t.call('appComplaints/queryBackInfoList', { userid: String(t.partyOwner.userId) }, t.partyOwner), await t.call('appComplaints/queryBackInfoDetail', { complaintsId: String(decoration) }, t.partyOwner)]) {
      expect(reply.code).toBe(200);
      expect(JSON.stringify(reply.data)).not.toContain('complaintsCanReopen');
    }

    // Adopted after the completion and before the reopening, so the test can tell which rule the
    // reopened complaint runs under. Unlike a complaint still in progress, it moves to the new
    // one.
    await adoptRule(t.db, t.now, { version: '2027', acceptDays: 3, acceptUnit: 'working', handleDays: 30, handleUnit: 'calendar' });
    // The newest text before the reopening. Finding the same one afterwards shows that reopening
    // sends the complainant no message.
    const sent = await outboxGateway(t.db, () => new Date()).newest('13800001111');
    expect(await reopen(t, decoration, '  又开始渗水了，墙角发霉  ')).toMatchObject({ code: 200, msg: '已申请重新处理' });
    expect(await outboxGateway(t.db, () => new Date()).newest('13800001111')).toEqual(sent);

    const detail = await t.get<Detail>('complaints/detail', { id: String(decoration) }, t.hangzhou);
    const event = detail.data.events.at(-1);
    // The reason is stored as the event's note with the surrounding spaces removed.
    expect(event).toMatchObject({ kind: 'reopen', internal: false, from: 3, to: 1, note: '又开始渗水了，墙角发霉', actor: { kind: 'user', id: t.complainant.userId } });
    // The first result stays readable in opinion while the complaint is back in status 1, and the
    // handle-by stays empty until it is accepted again.
    expect(detail.data.complaint).toMatchObject({ status: 1, rule: { version: '2027' }, opinion: '已返修防水层', handleBy: null });
    // The accept-by period starts anew at the reopening. From Tuesday 22 December, three working
    // days lead to the end of Friday the 25th.
    expect(detail.data.complaint.acceptBy).toBe(dueAfter(new Date(event?.at ?? ''), 3, 'working', await loadCalendar(t.db)).toISOString());
    const queue = await t.get<{ rows: Row[] }>('complaints/list', { status: '1' }, t.hangzhou);
    expect(queue.data.rows.map((row) => row.id)).toEqual(expect.arrayContaining([decoration, open]));
    expect(await t.detail(decoration)).toMatchObject({ data: { complaintsStatus: 1, complaintsCanReopen: false, complaintsOpinion: '已返修防水层' } });
    // The complainant's act, not staff's: no audit entry.
    expect(await t.db.selectFrom('audit_log').select('id').where('record_kind', '=', 'complaint').where('record_id', '=', String(decoration)).execute()).toEqual([]);
  });

  const SERVER_URL = process.env.TEST_DATABASE_URL;
  const twoAtOnce = async (overrides: Partial<Config>) => {
    const t = await consoleComplaints(overrides);
    const id = await completed(t, 'supplier');
    // Both requests start before either is awaited. The check for status 3 and the change to 1
    // must hold together, or both could find the complaint completed and reopen it.
    const replies = await Promise.all([reopen(t, id), reopen(t, id, '漏水更严重了')]);
    // Either request may win, so the replies are sorted before comparing. The loser is told that
    // only completed complaints can be reopened, because by then the status is 1.
    expect(replies.map((reply) => reply.msg).sort()).toEqual(['只有已完成的投诉可以申请重新处理', '已申请重新处理'].sort());
    expect((await t.events(id)).filter((line) => line.includes('3→1'))).toHaveLength(1);
    expect(await t.statusOf(id)).toBe(1);
  };
  it('lets one of two reopens at once win', () => twoAtOnce({}));
  // Runs on a fresh database when TEST_DATABASE_URL is set and is skipped otherwise.
  it.skipIf(!SERVER_URL)('lets one of two reopens at once win on PostgreSQL', async () => twoAtOnce({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') }));
});

describe('the city a complaint belongs to', () => {
  it('is its property’s, whatever city the phone names, and follows the property while a draft', () => filedWherePropertyIs());
  it('is set by the migration for complaints filed elsewhere, each move an internal note', () => migratedToPropertyCity(undefined));
});

describe('who moves a complaint of their city', () => {
  const ASSIGNED = '该投诉已指派给其他处理人';
  /** A complaint a colleague handed to 13900000001, who accepted it when `accepted`. */
  async function assignedComplaint(accepted: boolean) {
    // Sets up everyone who might touch one complaint: its assignee 13900000001, a handler and an
    // admin of the same city, and an admin of another city. Each needs a session of their own,
    // since the refusals depend on who asks.
    const t = await consoleComplaints();
    await t.staff.addStaff('13900000003', 'handler', { cities: ['杭州市'] });
    await t.staff.addStaff('13900000004', 'admin', { cities: ['杭州市'] });
    await t.staff.addStaff('13900000005', 'admin', { cities: ['宁波市'] });
    const [colleague, admin, ningboAdmin] = [await t.staff.signIn('13900000003'), await t.staff.signIn('13900000004'), await t.staff.signIn('13900000005')];
    const assignee = (await t.db.selectFrom('staff').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow()).id;
    const id = await t.submit();
    // Unassigned, it is any handler's of its city to hand on.
    expect(await t.post('complaints/assign', { id: String(id), staffId: String(assignee) }, colleague)).toMatchObject({ code: 200 });
    if (accepted) expect(await t.post('complaints/accept', { id: String(id) }, t.hangzhou)).toMatchObject({ code: 200 });
    // Status, number of events and number of audit entries together. Equal traces before and after
    // a call show that a refused move wrote none of them.
    const trace = async () => [await t.statusOf(id), (await t.events(id)).length, (await t.db.selectFrom('audit_log').select('id').where('record_kind', '=', 'complaint').execute()).length];
    return { ...t, id, colleague, admin, ningboAdmin, trace };
  }

  // Completing needs an accepted complaint, so that row has the assignee accept it first.
  // Otherwise the status could be the cause of the refusal and not the assignment.
  it.each([
    ['accept', false, {}],
    ['return', false, { note: '请补充渗水处的照片' }],
    ['assign', false, { staffId: '3' }],
    ['complete', true, { result: '已协调企业返修', outcome: 'resolved' }],
  ] as const)('refuses another handler’s %s of an assigned complaint and changes nothing', async (action, accepted, fields) => {
    const t = await assignedComplaint(accepted);
    const before = await t.trace();
    expect(await t.post(`complaints/${action}`, { id: String(t.id), ...fields }, t.colleague)).toMatchObject({ code: 403, msg: ASSIGNED });
    expect(await t.trace()).toEqual(before);
  });

  it('leaves it to its assignee and the admins of its city, and a note to any handler of its city', async () => {
    const t = await assignedComplaint(false);
    // The reason this session may not move the complaint, or null where it may.
    const refusal = async (session: ConsoleSession) => (await t.get<{ complaint: { moveRefusal: string | null } }>('complaints/detail', { id: String(t.id) }, session)).data.complaint.moveRefusal;
    // The console greys the moves out with the service's words where they would be refused.
    expect([await refusal(t.colleague), await refusal(t.hangzhou), await refusal(t.admin)]).toEqual([ASSIGNED, null, null]);
    // Adding a note is not a move: the same colleague whose moves are refused may still write one.
    expect(await t.post('complaints/note', { id: String(t.id), text: '企业负责人电话已变更' }, t.colleague)).toMatchObject({ code: 200 });
    expect(await t.post('complaints/accept', { id: String(t.id) }, t.hangzhou)).toMatchObject({ code: 200 });
    // An admin supervises the handlers of their city, not of another.
    expect(await t.post('complaints/complete', { id: String(t.id), result: '已协调企业返修', outcome: 'resolved' }, t.ningboAdmin)).toMatchObject({ code: 404 });
    expect(await t.post('complaints/complete', { id: String(t.id), result: '已协调企业返修', outcome: 'resolved' }, t.admin)).toMatchObject({ code: 200 });
    expect(await t.statusOf(t.id)).toBe(3);
  });
});

describe('a complaint’s record', () => {
  it.each(['decoration', 'supplier'] as const)('keeps the first decision on a %s complaint completed again', async (kind) => {
    await completedTwice(await consoleComplaints(), kind);
  });

  it('runs the deadlines from the first submission and acceptance through returns, and marks each one passed', async () => {
    await deadlinesKeepRunning(await consoleComplaints());
  });

  it('keeps the result of completions from before it was kept on the latest one alone', async () => {
    const t = await consoleComplaints();
    const id = await t.submit();
    const staff = { actor: 'staff' as const, id: 0 };
    await moveComplaint(t.db, t.now, id, 'accept', staff);
    await moveComplaint(t.db, t.now, id, 'complete', staff, { result: '已返修', outcome: 'partly' });
    // As the events stood before they carried results.
    await t.db.updateTable('complaint_events').set({ opinion: null, outcome: null, refer_to: null }).where('complaint_id', '=', id).execute();
    // Removes the columns so that the migration below meets the tables in their older shape.
    // SQLite drops one column per statement, hence the loop.
    for (const column of ['opinion', 'outcome', 'refer_to']) await t.db.schema.alterTable('complaint_events').dropColumn(column).execute();
    await t.db.schema.alterTable('files').dropColumn('original_name').execute();
    // Runs this single step by its name against the database in use, without going through the
    // list of applied migrations.
    await migrations('sqlite')['0023_complaint_record']?.up(t.db as never);
    const detail = await t.get<Detail>('complaints/detail', { id: String(id) }, t.hangzhou);
    // The events no longer held any result, so this one was rebuilt from elsewhere in the record.
    // A single completion must give a single result.
    expect(detail.data.events.flatMap((event) => (event.result ? [event.result] : []))).toEqual([{ opinion: '已返修', outcome: 'partly', referTo: '', at: expect.any(String) }]);
  });

  it('shows staff a reopened complaint as handled again, with its days and every file by the name it was uploaded under', async () => {
    const t = await consoleComplaints();
    const pdf = await t.upload(t.complainant, '验收单 2026.png');
    // Replaces the form's entries with one that holds the fixture's own files and the new upload,
    // joined by commas as the field expects. The order is kept, and the file names are checked in
    // that order below.
    const id = await t.submit({ complaintsActionList: t.entries([{ complaintsUrl: [...t.files, pdf].join(',') }]) });
    // An upload from before original names were kept shows its stored name's last part.
    await t.db.updateTable('files').set({ original_name: null }).where('name', '=', t.files[1] ?? '').execute();
    const staff = { actor: 'staff' as const, id: 0 };
    await moveComplaint(t.db, t.now, id, 'accept', staff);
    await moveComplaint(t.db, t.now, id, 'complete', staff, { result: '已返修防水层' });
    const fresh = await t.get<Detail>('complaints/detail', { id: String(id) }, t.hangzhou);
    expect(fresh.data.complaint).toMatchObject({ reopened: null, days: { start: '2026-03-01', end: '2026-06-01', guarantee: '2028-06-01' } });
    expect((await t.get<{ rows: Row[] }>('complaints/list', {}, t.hangzhou)).data.rows[0]?.reopened).toBe(false);

    await t.call('appComplaints/reopen', { complaintsId: String(id), reopenReason: '墙角又发霉了' }, t.complainant);
    const detail = await t.get<Detail>('complaints/detail', { id: String(id) }, t.hangzhou);
    // Reopening keeps the original submission time, even though the accept-by period starts anew.
    // The outcome of the first completion is null because it was completed without one.
    expect(detail.data.complaint).toMatchObject({
      status: 1,
      submittedAt: fresh.data.complaint.submittedAt,
      reopened: { reason: '墙角又发霉了', at: expect.any(String), firstCompletion: { opinion: '已返修防水层', outcome: null, referTo: '' } },
    });
    expect(detail.data.complaint.entries[0]?.files.map((file) => file.name)).toEqual(['site.png', t.files[1]?.split('/').pop(), '验收单 2026.png']);
    // Handled again, the complainant reads the first result as an earlier one.
    expect((await t.detail(id)).data).toMatchObject({ complaintsOpinion: '已返修防水层', complaintsEarlierResults: [{ opinion: '已返修防水层', at: expect.any(String) }] });
    expect((await t.get<{ rows: Row[] }>('complaints/list', {}, t.hangzhou)).data.rows[0]).toMatchObject({ id, reopened: true, submittedAt: fresh.data.complaint.submittedAt });
  });

  // The day in the text is the filing day in China: 16:30 UTC on 31 December is 00:30 on 1 January
  // there, so the third message says 1月1日.
  it.each([
    ['a decoration complaint by its company', 'decoration', Date.UTC(2026, 11, 22, 2), '12月22日', ''],
    ['a supplier complaint by its brand as typed, trimmed', 'supplier', Date.UTC(2026, 11, 22, 2), '12月22日', '金牌卫浴'],
    ['a complaint filed late on New Year’s Eve by the day in China', 'supplier', Date.UTC(2026, 11, 31, 16, 30), '1月1日', '金牌卫浴'],
  ] as const)('texts the complainant naming %s', async (_case, kind, filedAt, day, brand) => {
    const t = await consoleComplaints();
    // The clock is set before filing, because the filing time decides the day in the text. The
    // handler signs in afterwards, since the session from the setup would have run out on the
    // later date.
    t.setTime(filedAt);
    const id = kind === 'decoration' ? await t.submit() : ((await t.call('appComplaint/complains', t.supplier({ supplierSaveType: '1', supplierBrand: '  金牌卫浴 ' }), t.complainant)).data as number);
    const session = await t.staff.signIn('13900000001');
    const text = async () => (await outboxGateway(t.db, () => new Date()).newest('13800001111'))?.text;
    // A decoration complaint has no brand in its row and falls back to the company's name. For a
    // supplier the brand was sent with spaces around it, and the text must carry it without them.
    const named = `您于${day}对${brand || t.company.name}的投诉`;
    await t.post('complaints/accept', { id: String(id) }, session);
    expect(await text()).toBe(`${named}已受理，我们将尽快处理。`);
    await t.post('complaints/return', { id: String(id), note: '请补充购买凭证' }, session);
    expect(await text()).toBe(`${named}需要补充信息，请登录查看说明并重新提交。`);
  });
});
