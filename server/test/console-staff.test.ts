/*
 * Drives staff management, sign-in refusals and the audit page through console requests, then
 * compares the replies with the database rows and, where secrets matter, the service log. Most
 * tests start from managed(), which gives an app, a database handle, a captured log and a
 * signed-in admin; acts go in as requests and come back out as audit entries. One test calls the
 * route handlers directly to make two requests race, and the last suite builds an older database
 * by hand and lets openDatabase bring it forward.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, SQLITE_FILE } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { memberOf } from '../src/domains/staff/repository.js';
import { consoleRoutesOf } from '../src/http/console.js';
import { Envelope } from '../src/http/envelope.js';
import { complaintsApp } from './complaints-fixture.js';
import { envelope, FORM, freshPostgresDatabase, logCapture, startApp, tempDir } from './helpers.js';
import { CHEAP, STAFF_PASSWORD, staffTools, type ConsoleSession } from './staff-fixture.js';

/**
 * The fields of a staff member that these tests read from replies. An empty cities list means a
 * member of every city, as the list test shows for the admin.
 */
type Member = { id: number; phone: string; role: string; cities: string[]; disabled: boolean; mustChangePassword: boolean };
/**
 * The casts to this type in get and post are not checked at run time; a wrong T shows up as a
 * failed expectation, not as an error at the call.
 */
type Reply<T = unknown> = { code: number; msg: string; data: T };

/** The console's service with its log kept, and an admin signed in. */
async function managed() {
  // Months count from zero, so this is 2 March 2026, 02:00 UTC. The app and the staff tools share
  // this clock through now(), and it stands still until advance() adds milliseconds.
  let at = Date.UTC(2026, 2, 2, 2);
  const now = () => new Date(at);
  const log = logCapture();
  // The info level matters: a test below looks for the log line about an unknown number, and
  // others prove that secrets are absent from a log that is really being written.
  const { app, config } = await startApp({ passwordHash: CHEAP, logLevel: 'info' }, { now, logStream: log.stream });
  // Opened from the app's own config, so the tests read the rows the service wrote. The handle
  // belongs to the test and is closed when the test finishes, whether it passes or fails.
  const db = await openDatabase(config);
  onTestFinished(() => db.destroy());
  const tools = staffTools(app, db, now);
  const adminId = await tools.addStaff('13900000001', 'admin');
  const admin = await tools.signIn('13900000001');
  // Requests go out as the admin unless a session is given, so a test names a session just where
  // another member acts.
  const get = async <T>(path: string, fields: Record<string, string> = {}, session: ConsoleSession = admin) => envelope(await tools.call('GET', path, fields, session)) as Reply<T>;
  const post = async <T>(path: string, fields: Record<string, string> = {}, session: ConsoleSession = admin) => envelope(await tools.call('POST', path, fields, session)) as Reply<T>;
  const audit = () => db.selectFrom('audit_log').selectAll().orderBy('id').execute();
  return { ...tools, app, db, log, adminId, admin, get, post, audit, advance: (ms: number) => void (at += ms) };
}

describe('staff management', () => {
  it('adds a member whose one-time password is shown once, never kept or logged, and must change at sign-in', async () => {
    const t = await managed();
    const added = await t.post<{ member: Member; password: string }>('staff/add', { phone: '13900000002', name: '李工', role: 'handler', cities: '杭州市,宁波市' });
    expect(added.data.member).toMatchObject({ phone: '13900000002', role: 'handler', cities: ['杭州市', '宁波市'], mustChangePassword: true, disabled: false });
    const { password } = added.data;
    // The two lookaheads demand at least one letter and one digit; the rest fixes the length at
    // exactly 16 characters with no white space.
    expect(password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)\S{16}$/);

    // The one-time password does open a session, but staff/list answers with the demand to change
    // it first. The member therefore holds a live session, which the reset below has to end.
    const signedIn = await t.signIn('13900000002', password);
    expect((await t.get('staff/list', {}, signedIn)).msg).toBe('请先修改初始密码');
    const reset = await t.post<{ password: string }>('staff/resetPassword', { id: String(added.data.member.id) });
    expect(reset.data.password).not.toBe(password);
    // The reset ends the member's sessions and the old password.
    expect((await t.get('session/me', {}, signedIn)).code).toBe(401);
    expect(envelope(await t.call('POST', 'session/signIn', { phone: '13900000002', password })).code).toBe(400);

    // Holds the audit entries and password hashes as one text, so a password kept in either place
    // would be found whichever field it sat in.
    const stored = JSON.stringify([await t.audit(), await t.db.selectFrom('staff').select(['password_hash']).execute()]);
    const hashes = (await t.db.selectFrom('staff').select('password_hash').execute()).map((row) => row.password_hash);
    const entries = JSON.stringify(await t.audit());
    for (const secret of [password, reset.data.password]) {
      expect(stored).not.toContain(secret);
      expect(t.log.lines().join('\n')).not.toContain(secret);
    }
    for (const hash of hashes) expect(entries).not.toContain(hash);
    // The prefix filter drops sign-in entries. The comparison is exact, so an extra field in
    // either entry, such as a password, would fail it; the reset records just that a change is due
    // and that sessions ended.
    expect((await t.audit()).filter((row) => row.action.startsWith('staff.')).map((row) => [row.action, JSON.parse(row.after ?? 'null')])).toEqual([
      ['staff.add', { phone: '13900000002', name: '李工', role: 'handler', cities: ['杭州市', '宁波市'], disabled: false }],
      ['staff.resetPassword', { mustChangePassword: true, sessionsEnded: true }],
    ]);
  });

  // A taken phone is a conflict (409), the other cases are bad input (400). The city case mixes a
  // known city with an unknown one: the whole request is refused and the message names 火星市 alone.
  it.each([
    ['a taken phone', { phone: '13900000001', name: '重复', role: 'handler' }, 409, '该手机号已是工作人员'],
    ['a city the service does not know', { phone: '13900000002', name: '李工', role: 'handler', cities: '杭州市,火星市' }, 400, '未知的城市：火星市'],
    ['no name', { phone: '13900000002', role: 'handler' }, 400, '参数错误：name'],
    ['a made-up role', { phone: '13900000002', name: '李工', role: 'boss' }, 400, '参数错误：role'],
    ['a short phone', { phone: '1390000', name: '李工', role: 'handler' }, 400, '参数错误：phone'],
  ])('refuses a member with %s, adding no one', async (_case, fields, code, msg) => {
    const t = await managed();
    expect(await t.post('staff/add', fields)).toMatchObject({ code, msg });
    // The one phone left is that of the admin created by managed(), so a refused request added no
    // row.
    expect(await t.db.selectFrom('staff').select('phone').execute()).toEqual([{ phone: '13900000001' }]);
  });

  it('lists by role, city (members of every city included) and state, paged by the service', async () => {
    const t = await managed();
    await t.addStaff('13900000002', 'handler', { cities: ['杭州市'] });
    await t.addStaff('13900000003', 'handler', { cities: ['宁波市'] });
    const off = await t.addStaff('13900000004', 'reviewer', { cities: ['杭州市'] });
    expect((await t.post('staff/disable', { id: String(off) })).code).toBe(200);
    const phones = async (fields: Record<string, string>) => (await t.get<{ rows: Member[]; total: number }>('staff/members', fields)).data;
    // Each case is the filter, the phones expected in order, and the total before paging. For 杭州市
    // the admin counts because they have no city limit, and the disabled reviewer counts because
    // no state was asked for, giving 3. Page 2 at two per page holds the third and fourth members
    // while the total stays 4.
    const cases: [Record<string, string>, string[], number][] = [
      [{}, ['13900000001', '13900000002', '13900000003', '13900000004'], 4],
      [{ role: 'handler' }, ['13900000002', '13900000003'], 2],
      [{ city: '杭州市' }, ['13900000001', '13900000002', '13900000004'], 3],
      [{ disabled: 'true' }, ['13900000004'], 1],
      [{ disabled: 'false', city: '宁波市' }, ['13900000001', '13900000003'], 2],
      [{ pageSize: '2', page: '2' }, ['13900000003', '13900000004'], 4],
    ];
    // The second argument to expect prints the filter when a case fails, since the cases share one
    // test.
    for (const [fields, listed, total] of cases) expect(await phones(fields), JSON.stringify(fields)).toEqual({ rows: listed.map((phone) => expect.objectContaining({ phone })), total });
    // No member here is assigned 丽水市, so the offered cities cannot have been gathered from the
    // staff rows.
    expect((await t.get<{ cities: string[] }>('staff/cities')).data.cities).toEqual(expect.arrayContaining(['杭州市', '丽水市']));
  });

  it('ends a disabled member’s sessions at once, and lets them in again once enabled', async () => {
    const t = await managed();
    const id = await t.addStaff('13900000002', 'handler');
    const session = await t.signIn('13900000002');
    expect((await t.post<{ member: Member }>('staff/disable', { id: String(id) })).data.member.disabled).toBe(true);
    expect((await t.get('staff/list', {}, session)).code).toBe(401);
    // The password is the right one, so this refusal comes from the account being disabled.
    expect(envelope(await t.call('POST', 'session/signIn', { phone: '13900000002', password: STAFF_PASSWORD })).code).toBe(400);
    expect((await t.post<{ member: Member }>('staff/enable', { id: String(id) })).data.member.disabled).toBe(false);
    await t.signIn('13900000002');
    // Sign-ins are also recorded against the staff record, so the id alone would let them in; the
    // action prefix keeps just the two acts.
    const acts = (await t.audit()).filter((row) => row.record_id === String(id) && row.action.startsWith('staff.'));
    expect(acts.map((row) => [row.action, row.before, row.after])).toEqual([
      ['staff.disable', '{"disabled":false}', '{"disabled":true}'],
      ['staff.enable', '{"disabled":true}', '{"disabled":false}'],
    ]);
  });

  it('shows a member locked from some address, and a reset lifts the locks of every address', async () => {
    const t = await managed();
    const id = await t.addStaff('13900000002', 'handler');
    // Built by hand because the request needs its own remoteAddress, which lets one test pose as
    // callers from different places.
    const from = (address: string) => t.app.inject({ method: 'POST', url: '/api/admin/session/signIn', headers: FORM, payload: `phone=13900000002&password=guess-2026`, remoteAddress: address });
    // Five wrong guesses from each of two addresses, one IPv4 and one IPv6, make two separate
    // locks on the same member.
    for (const address of ['203.0.113.7', '2001:db8:5:6::1']) for (let i = 0; i < 5; i += 1) await from(address);
    const locked = async () => (await t.get<{ rows: (Member & { locked: boolean })[] }>('staff/members')).data.rows.map((row) => [row.id, row.locked]);
    expect(await locked()).toEqual([[t.adminId, false], [id, true]]);
    const reset = await t.post<{ member: { locked: boolean }; password: string }>('staff/resetPassword', { id: String(id) });
    expect(reset.data.member.locked).toBe(false);
    expect(await locked()).toEqual([[t.adminId, false], [id, false]]);
    // One more wrong guess from each address must get the ordinary refusal. A lock still standing
    // would answer 429, as the sign-in audit test shows, even if the list reported the member as
    // unlocked.
    for (const address of ['203.0.113.7', '2001:db8:5:6::1']) expect(envelope(await from(address))).toMatchObject({ code: 400, msg: '手机号或密码错误' });
  });

  it('applies a new role and cities at the session’s next request', async () => {
    const t = await managed();
    const id = await t.addStaff('13900000002', 'handler', { cities: ['杭州市'] });
    const session = await t.signIn('13900000002');
    expect((await t.get('staff/list', {}, session)).code).toBe(200);
    const changed = await t.post<{ member: Member }>('staff/update', { id: String(id), role: 'editor', cities: '宁波市' });
    expect(changed.data.member).toMatchObject({ role: 'editor', cities: ['宁波市'] });
    // The code is 403 and not 401: the session made before the change is still valid, but it now
    // carries the editor role, which may not list staff.
    expect(await t.get('staff/list', {}, session)).toMatchObject({ code: 403, msg: '您的角色无权使用此功能' });
    expect((await t.get<{ staff: Member }>('session/me', {}, session)).data.staff).toMatchObject({ role: 'editor', cities: ['宁波市'] });
    const entry = (await t.audit()).find((row) => row.action === 'staff.update');
    // Compared as raw text, so the key order counts as well, and the entry may hold just the two
    // fields that were changed.
    expect([entry?.before, entry?.after]).toEqual(['{"role":"handler","cities":["杭州市"]}', '{"role":"editor","cities":["宁波市"]}']);
  });

  // In the test body a second admin exists, so the refusal cannot be due to the target being the
  // last one; it has to come from the admin acting on their own account.
  it.each([
    ['disable themselves', 'staff/disable', {}, '不能停用自己或更改自己的角色'],
    ['demote themselves', 'staff/update', { role: 'handler' }, '不能停用自己或更改自己的角色'],
    ['reset their own password here', 'staff/resetPassword', {}, '请在“修改密码”中更改自己的密码'],
  ])('refuses an admin who tries to %s', async (_case, path, fields, msg) => {
    const t = await managed();
    await t.addStaff('13900000002', 'admin');
    expect(await t.post(path, { id: String(t.adminId), ...fields })).toMatchObject({ code: 400, msg });
    expect(await t.db.selectFrom('staff').select(['role', 'disabled_at']).where('id', '=', t.adminId).executeTakeFirst()).toEqual({ role: 'admin', disabled_at: null });
  });

  it('keeps the last enabled admin when two admins demote or disable each other at once', async () => {
    // Each act gets a fresh service, because the first race leaves a single enabled admin and the
    // second needs two again.
    for (const [path, fields] of [
      ['staff/update', { role: 'handler', cities: undefined }],
      ['staff/disable', {}],
    ] as const) {
      const t = await managed();
      const other = await t.addStaff('13900000002', 'admin');
      // Both requests past the door while both were admins: the handlers race, as two requests at once can.
      const route = consoleRoutesOf(t.app).find((candidate) => candidate.path === path)!;
      const member = async (id: number) => memberOf(await t.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
      // Skips the HTTP layer, so the params arrive as already parsed values: a numeric id, and
      // cities present but undefined. The acting member is read from the database just before the
      // handler runs. Session, request and reply are placeholders, so a handler that starts to use
      // them will break here.
      const act = async (actor: number, target: number) => (await route.handler({ params: { id: target, ...fields }, staff: await member(actor), session: null, request: {} as never, reply: {} as never })) as object;
      const replies = await Promise.all([act(t.adminId, other), act(other, t.adminId)]);
      // Exactly one of the two replies may be an Envelope, the refusal. Its code is left open,
      // because which check stops the loser depends on how the two interleave.
      expect(replies.filter((reply) => reply instanceof Envelope), path).toEqual([expect.objectContaining({ code: expect.any(Number) })]);
      const admins = await t.db.selectFrom('staff').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null).execute();
      expect(admins, path).toHaveLength(1);
    }
  });
});

describe('failed sign-ins in the audit log', () => {
  it('records each refusal of a known member with its reason, and an unknown number in the service log', async () => {
    const t = await managed();
    const id = await t.addStaff('13900000002', 'handler');
    const attempt = (phone: string, password: string) => t.call('POST', 'session/signIn', { phone, password }).then(envelope);
    // The fifth wrong guess sets the lock, so the sixth attempt is refused with 429 although its
    // password is correct. It is recorded as locked, not as wrongPassword.
    for (let i = 0; i < 5; i += 1) await attempt('13900000002', 'wrong-guess-1');
    expect((await attempt('13900000002', STAFF_PASSWORD)).code).toBe(429);
    const off = await t.addStaff('13900000003', 'handler');
    await t.post('staff/disable', { id: String(off) });
    await attempt('13900000003', 'wrong-guess-2');
    await attempt('13900000009', 'wrong-guess-3');

    const failed = (await t.audit()).filter((row) => row.action === 'session.signInFailed');
    // Seven entries in the order of the attempts: five wrong passwords, one locked, one disabled.
    // The guess at the unknown number leaves no entry here, having no staff member to belong to.
    expect(failed.map((row) => [row.staff_id, JSON.parse(row.after ?? '{}').reason])).toEqual([
      ...Array.from({ length: 5 }, () => [id, 'wrongPassword']),
      [id, 'locked'],
      [off, 'disabled'],
    ]);
    const text = JSON.stringify(failed) + t.log.lines().join('\n');
    for (const guess of ['wrong-guess-1', 'wrong-guess-2', 'wrong-guess-3', STAFF_PASSWORD]) expect(text).not.toContain(guess);
    // Each captured line is a JSON object, so it is matched on its message. The number is logged
    // to tell the refusals apart, while the guess itself was ruled out just above.
    const unknown = t.log.lines().map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'console sign-in refused: no staff member has this number');
    expect(unknown).toEqual([expect.objectContaining({ level: 30, phone: '13900000009' })]);
  });
});

/**
 * An audit row as the page receives it, with display names beside the raw action and record. The
 * before and after fields are JSON text and need parsing before use.
 */
type Entry = { action: string; actionName: string; record: string; recordName: string; city: string; staff: { name: string }; before: string; after: string };

describe('the audit page', () => {
  it('names acts and records, finds a member by name, and keeps an admin of some cities to theirs', async () => {
    const t = await complaintsApp({ passwordHash: CHEAP });
    // Sets the complaints with a user_id of zero or less to a city none of the limited admins
    // cover, so they stay out of this test's cities.
    await t.db.updateTable('complaints').set({ city: '演示市' }).where('user_id', '<=', 0).execute();
    const staff = staffTools(t.app, t.db, () => new Date());
    await staff.addStaff('13900000001', 'admin');
    await staff.addStaff('13900000002', 'handler', { cities: ['杭州市'] });
    await staff.addStaff('13900000003', 'admin', { cities: ['杭州市'] });
    await staff.addStaff('13900000004', 'admin', { cities: ['宁波市'] });
    const [everywhere, handler, hangzhou, ningbo] = [await staff.signIn('13900000001'), await staff.signIn('13900000002'), await staff.signIn('13900000003'), await staff.signIn('13900000004')];
    const id = await t.file({ complaintsStatus: '1' });
    expect(envelope(await staff.call('POST', 'complaints/accept', { id: String(id) }, handler))).toMatchObject({ code: 200 });
    const list = async (session: ConsoleSession, fields: Record<string, string> = {}) => envelope(await staff.call('GET', 'audit/list', fields, session)).data as { rows: Entry[]; total: number };

    const accepted = { action: 'complaint.accept', actionName: '受理投诉', recordName: `投诉 #${id} (对 ${t.company.name})`, city: '杭州市', staff: { name: '员工0002' } };
    // The list runs newest first, so the accept is at the top and the first sign-in at the very
    // end. That sign-in has no city, which the page gives as empty text.
    expect((await list(everywhere)).rows[0]).toMatchObject(accepted);
    expect((await list(everywhere)).rows.at(-1)).toMatchObject({ actionName: '登录', recordName: '工作人员 员工0001', city: '' });
    // By a part of the member's name.
    expect((await list(everywhere, { staffName: '0002' })).rows.map((row) => row.action)).toEqual(['complaint.accept', 'session.signIn']);
    expect((await list(everywhere, { staffName: '王' })).total).toBe(0);
    // An admin of some cities reads their cities' entries, never those of no city (sign-ins).
    expect((await list(hangzhou)).rows).toMatchObject([accepted]);
    expect(await list(ningbo)).toEqual({ rows: [], total: 0 });

    // An entry written before names were kept is named from its record.
    await t.db.updateTable('audit_log').set({ record_label: null }).where('action', '=', 'complaint.accept').execute();
    // With the stored label cleared, the same name has to be put together from the complaint and
    // its company.
    expect((await list(everywhere)).rows[0]?.recordName).toBe(accepted.recordName);
  });

  it('holds each content save’s fields before and after, the body as its length and digest, and names records as they were', async () => {
    const t = await managed();
    await t.addStaff('13900000002', 'editor');
    const editor = await t.signIn('13900000002');
    // Saves a category and picks its id out of the returned rows by name. Ids travel as form text,
    // hence the String().
    const categories = async (name: string) => {
      const saved = await t.post<{ rows: { id: number; name: string }[] }>('content/categories/save', { name }, editor);
      return String(saved.data.rows.find((row) => row.name === name)?.id);
    };
    const [policy, guide] = [await categories('政策'), await categories('指南')];
    const article = { title: '装修备案须知', content: '<p>第一版</p>', categoryId: policy, city: '杭州市', province: '浙江省' };
    const created = await t.post<{ id: number; publishedAt: string }>('content/news/save', article, editor);
    // One day (86,400,000 ms) after the first publication, so the edit changes the date as well as
    // the title, body, category and city.
    const later = new Date(Date.parse(created.data.publishedAt) + 86_400_000).toISOString();
    const body = '<p>第二版，补充了材料清单</p>';
    await t.post('content/news/save', { ...article, id: String(created.data.id), title: '装修备案新规', content: body, categoryId: guide, city: '宁波市', publishedAt: later }, editor);
    await t.post('content/pages/save', { page: 'privacy', content: body }, editor);
    await t.post('content/news/remove', { id: String(created.data.id) }, editor);

    // The editor's four latest acts fill this page. Their sign-in and the two category saves are
    // older and fall onto later pages.
    const listed = await t.get<{ rows: Entry[] }>('audit/list', { staffName: '员工0002', pageSize: '4' });
    expect(listed, listed.msg).toMatchObject({ code: 200 });
    const { rows } = listed.data;
    // Newest first. The publishing entry keeps the first title and city although the article was
    // renamed, moved and then removed, so names come from the time of the act and not from the
    // current record.
    expect(rows.map((row) => [row.actionName, row.recordName, row.city])).toEqual([
      ['删除资讯', '资讯 《装修备案新规》', '宁波市'],
      ['修改页面', '页面 《隐私政策》', ''],
      ['修改资讯', '资讯 《装修备案新规》', '宁波市'],
      ['发布资讯', '资讯 《装修备案须知》', '杭州市'],
    ]);
    // Spreading the string counts code points, not UTF-16 units: <p>第一版</p> gives 3 + 3 + 4 = 10.
    // The hash is taken over the UTF-8 bytes, the default for a string. The service must count and
    // hash in the same way for these to match.
    const digest = (html: string) => ({ length: [...html].length, sha256: createHash('sha256').update(html).digest('hex') });
    const edit = rows[2];
    // The category is kept by name, not by id, so the entry stays readable if the category later
    // changes.
    expect(JSON.parse(edit?.before ?? '')).toMatchObject({ title: '装修备案须知', category: '政策', city: '杭州市', publishedAt: created.data.publishedAt, body: digest('<p>第一版</p>') });
    expect(JSON.parse(edit?.after ?? '')).toMatchObject({ title: '装修备案新规', category: '指南', city: '宁波市', publishedAt: later, body: digest(body) });
    expect(edit?.after).not.toContain('材料清单');
    // Exact equality: a page save records the body's digest and no other field.
    expect(JSON.parse(rows[1]?.after ?? '')).toEqual({ body: digest(body) });
  });
});

const SERVER_URL = process.env.TEST_DATABASE_URL;

// The SQLite run needs no setup; the PostgreSQL run joins when the environment variable names a
// server.
describe.each([{ name: 'SQLite', url: undefined }, ...(SERVER_URL ? [{ name: 'PostgreSQL', url: SERVER_URL }] : [])])('entries written before the audit kept cities, on $name', ({ url }) => {
  it('take their record’s city, and an act of no city keeps none', async () => {
    const dataDir = await tempDir();
    const databaseUrl = url ? await freshPostgresDatabase(url) : undefined;
    // Typed with the current schema although the tables will be older, so the compiler will not
    // object to a column that is not there yet. The SQLite file sits where openDatabase will look
    // for it.
    const early = new Kysely<Database>({
      dialect: databaseUrl ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) : new SqliteDialect({ database: new SQLite(path.join(dataDir, SQLITE_FILE)) }),
    });
    // Stops at the named migration, before the audit log had its city and label columns, so the
    // inserts below must leave both out.
    await migrate(early as Kysely<unknown>, databaseUrl ? 'postgres' : 'sqlite', '0022_deadline_calendar_gaps');
    const company = await early.insertInto('companies').values({ name: '旧装饰', province: '浙江省', city: '温州市', listed_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
    const entry = { staff_id: 1, at: new Date().toISOString(), before: null, after: null };
    // One entry for each outcome: a company that has a city, a sign-in that belongs to none, and a
    // news item 999 that does not exist, so there is no record to take a city from.
    await early
      .insertInto('audit_log')
      .values([
        { ...entry, action: 'company.approve', record_kind: 'company', record_id: String(company.id) },
        { ...entry, action: 'session.signIn', record_kind: 'staff', record_id: '1' },
        { ...entry, action: 'news.remove', record_kind: 'news', record_id: '999' },
      ])
      .execute();
    // Closes the first connection before the same database is opened again, so the upgrade does
    // not compete with it.
    await early.destroy();

    // Opening brings the schema up to date and fills in the cities, so there is no separate
    // upgrade call here.
    const db = await openDatabase({ dataDir, databaseUrl });
    onTestFinished(() => db.destroy());
    // The company's entry gains 温州市, the other two stay null. Labels are not filled in for old
    // entries; the audit page names those from their record when it lists them.
    expect(await db.selectFrom('audit_log').select(['action', 'city', 'record_label']).orderBy('id').execute()).toEqual([
      { action: 'company.approve', city: '温州市', record_label: null },
      { action: 'session.signIn', city: null, record_label: null },
      { action: 'news.remove', city: null, record_label: null },
    ]);
  });
});
