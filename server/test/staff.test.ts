import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { BuildOptions } from '../src/app.js';
import type { Config } from '../src/config.js';
import { SQLITE_FILE, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { hashPool, passwordHasher } from '../src/domains/accounts/passwords.js';
import { admin } from './complaints-fixture.js';
import { bearer, countingHashPool, envelope, FORM, freshPostgresDatabase, signIn as appSignIn, startApp, tempDir } from './helpers.js';
import { CHEAP, consoleApp, STAFF_PASSWORD } from './staff-fixture.js';

const HOUR = 60 * 60 * 1000;

describe('console sessions', () => {
  it('sign in with an HttpOnly, strict cookie for the console API alone, keeping only its hash', async () => {
    const t = await consoleApp();
    const id = await t.addStaff('13900000001', 'handler', { cities: ['杭州市'] });
    const res = await t.call('POST', 'session/signIn', { phone: '13900000001', password: STAFF_PASSWORD });
    const body = envelope(res);
    expect(body.code).toBe(200);
    expect(body.data).toMatchObject({ staff: { id, role: 'handler', cities: ['杭州市'], mustChangePassword: false }, csrfToken: expect.stringMatching(/^[\w-]{20,}$/) });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^domivo_staff=[\w-]{40,}; Path=\/api\/admin\/; HttpOnly; SameSite=Strict$/);
    const token = cookie.split(';')[0]!.split('=')[1]!;
    const stored = await t.db.selectFrom('staff_sessions').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(token);

    const session = { cookie: cookie.split(';')[0]!, csrf: (body.data as { csrfToken: string }).csrfToken };
    const me = envelope(await t.call('GET', 'session/me', {}, session));
    expect(me).toMatchObject({ code: 200, data: { staff: { id }, csrfToken: session.csrf } });

    const out = await t.call('POST', 'session/signOut', {}, session);
    expect(envelope(out).code).toBe(200);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    const after = await t.call('GET', 'session/me', {}, session);
    expect(after.statusCode).toBe(401);
    expect(envelope(after).msg).toBe('登录已失效，请重新登录');
  });

  it('marks the cookie Secure when a trusted proxy says the request came over https', async () => {
    const t = await consoleApp({ trustProxy: 1 });
    await t.addStaff('13900000001', 'admin');
    const res = await t.call('POST', 'session/signIn', { phone: '13900000001', password: STAFF_PASSWORD }, undefined, { 'x-forwarded-proto': 'https' });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-csrf-token': 'forged' }],
  ])('refuses a POST with %s as a forgery, and changes nothing', async (_case, headers) => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'admin');
    const session = await t.signIn('13900000001');
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/session/signOut', headers: { cookie: session.cookie, ...headers } });
    expect(envelope(res)).toMatchObject({ code: 403, msg: '安全校验失败，请刷新页面后重试' });
    expect(envelope(await t.call('GET', 'session/me', {}, session)).code).toBe(200);
  });

  describe('from another site', () => {
    const CROSS_SITE = { code: 403, msg: '不接受来自其他网站的请求，请在管理后台页面中操作', data: null };
    const NEW_PASSWORD = 'another2026pass';

    /** Every table's rows: a refusal before any work writes none of them, not even a session's last use. */
    async function everything(db: Db) {
      const tables = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(db)).rows.map((row) => row.name);
      return Promise.all(tables.map(async (table) => [table, (await sql`select * from ${sql.table(table)}`.execute(db)).rows]));
    }

    /** A signed-in admin of a service answering at localhost:80, as inject addresses it, and its POSTs: signing in, a password change, signing out. */
    async function setUp(overrides: Partial<Config> = {}) {
      const t = await consoleApp({ appBaseOrigins: ['https://app.example.com'], ...overrides });
      await t.addStaff('13900000001', 'admin');
      const session = await t.signIn('13900000001');
      const posts = async (headers: Record<string, string>) => [
        await t.call('POST', 'session/signIn', { phone: '13900000001', password: STAFF_PASSWORD }, undefined, headers),
        await t.call('POST', 'session/changePassword', { oldPassword: STAFF_PASSWORD, newPassword: NEW_PASSWORD }, session, headers),
        await t.call('POST', 'session/signOut', {}, session, headers),
      ];
      return { t, session, posts };
    }

    it.each([
      ['another site’s Origin', { origin: 'https://evil.example' }],
      ['another port of its host', { origin: 'http://localhost:8081' }],
      ['another scheme’s default port', { origin: 'https://localhost' }],
      ['an opaque Origin', { origin: 'null' }],
      ['an Origin that is no address', { origin: 'localhost' }],
      ['no Origin but a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
      ['its own Origin on a host forwarded by a proxy it does not trust', { origin: 'https://console.example.com', 'x-forwarded-host': 'console.example.com' }],
    ])('refuses a POST with %s before any work, signed in or not', async (_case, headers) => {
      const { t, session, posts } = await setUp();
      const before = await everything(t.db);
      for (const res of await posts(headers)) {
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual(CROSS_SITE);
      }
      expect(await everything(t.db)).toEqual(before);
      // A read is no act: it answers, and the session stands.
      expect(envelope(await t.call('GET', 'session/me', {}, session, headers)).code).toBe(200);
    });

    it.each([
      ['its own Origin', { origin: 'http://localhost' }],
      ['its own Origin with the default port written', { origin: 'HTTP://LOCALHOST:80', 'sec-fetch-site': 'same-origin' }],
      ['no Origin nor Sec-Fetch headers (curl, the operator’s tools)', {}],
      ['a same-site fetch with no Origin', { 'sec-fetch-site': 'same-site' }],
      ['an origin of APP_BASE_URLS', { origin: 'https://app.example.com', 'sec-fetch-site': 'cross-site' }],
    ])('takes a POST with %s', async (_case, headers) => {
      const { posts } = await setUp();
      expect((await posts(headers)).map((res) => envelope(res).code)).toEqual([200, 200, 200]);
    });

    it('compares the Origin with the host a trusted proxy forwards', async () => {
      const { posts } = await setUp({ trustProxy: 1 });
      const forwarded = { 'x-forwarded-host': 'console.example.com', 'x-forwarded-proto': 'https' };
      expect((await posts({ ...forwarded, origin: 'http://localhost' })).map((res) => res.statusCode)).toEqual([403, 403, 403]);
      expect((await posts({ ...forwarded, origin: 'https://console.example.com' })).map((res) => envelope(res).code)).toEqual([200, 200, 200]);
    });
  });

  it('ends a session after 12 idle hours, and one of a disabled member at once', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'admin');
    await t.addStaff('13900000002', 'admin');
    const session = await t.signIn('13900000001');
    t.advance(11 * HOUR);
    expect(envelope(await t.call('GET', 'session/me', {}, session)).code).toBe(200);
    // Used an hour ago: twelve more hours from there.
    t.advance(11 * HOUR);
    expect(envelope(await t.call('GET', 'session/me', {}, session)).code).toBe(200);
    t.advance(12 * HOUR + 1);
    expect(envelope(await t.call('GET', 'session/me', {}, session)).code).toBe(401);

    const other = await t.signIn('13900000002');
    await t.db.updateTable('staff').set({ disabled_at: t.now().toISOString() }).where('phone', '=', '13900000002').execute();
    expect(envelope(await t.call('GET', 'session/me', {}, other)).code).toBe(401);
    expect(envelope(await t.call('POST', 'session/signIn', { phone: '13900000002', password: STAFF_PASSWORD })).msg).toBe('手机号或密码错误');
  });

  it('never takes an app user’s token on the console, nor a staff cookie on the app', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'admin');
    const user = await appSignIn(t.app);
    const byToken = await t.app.inject({ url: '/api/admin/session/me', headers: bearer(user.token) });
    expect(byToken.statusCode).toBe(401);
    const session = await t.signIn('13900000001');
    const byCookie = await t.app.inject({ url: `/api/app/user/selectUser?userId=${user.userId}`, headers: { cookie: session.cookie } });
    expect(envelope(byCookie).code).toBe(401);
  });

  it('locks an account after 5 wrong passwords in a row, counted in the database, and lets it in when the lock ends', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'handler');
    const attempt = (password: string) => t.call('POST', 'session/signIn', { phone: '13900000001', password }).then(envelope);
    for (let i = 0; i < 4; i += 1) expect((await attempt('wrong-guess-1')).msg).toBe('手机号或密码错误');
    expect(await attempt('wrong-guess-1')).toMatchObject({ code: 429, msg: '账号已锁定，请15分钟后再试' });
    const lock = await t.db.selectFrom('password_locks').selectAll().executeTakeFirstOrThrow();
    expect(lock).toMatchObject({ realm: 'console', phone: '13900000001', address: '127.0.0.1' });
    // The right password does not get past the lock.
    t.advance(6 * 60 * 1000);
    expect((await attempt(STAFF_PASSWORD)).msg).toBe('账号已锁定，请9分钟后再试');
    t.advance(9 * 60 * 1000);
    expect((await attempt(STAFF_PASSWORD)).code).toBe(200);
    // A success starts the count again.
    for (let i = 0; i < 4; i += 1) await attempt('wrong-guess-2');
    expect((await attempt(STAFF_PASSWORD)).code).toBe(200);
  });

  it('counts guesses sent at once: no more than the limit get a password check', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'handler');
    const replies = await Promise.all(Array.from({ length: 12 }, () => t.call('POST', 'session/signIn', { phone: '13900000001', password: 'wrong-guess-1' }).then(envelope)));
    expect(replies.filter((reply) => reply.msg === '手机号或密码错误').length).toBeLessThan(5);
    expect((await t.call('POST', 'session/signIn', { phone: '13900000001', password: STAFF_PASSWORD }).then(envelope)).code).toBe(429);
  });

  it('answers an unknown number as a wrong password', async () => {
    const t = await consoleApp();
    for (const phone of ['13900000009', 'not-a-phone']) {
      expect(envelope(await t.call('POST', 'session/signIn', { phone, password: STAFF_PASSWORD }))).toMatchObject({ code: 400, msg: '手机号或密码错误' });
    }
  });
});

describe('password guessing at the console', () => {
  const MINUTE = 60 * 1000;
  const MEMBER = '13900000001';
  const WRONG = { code: 400, msg: '手机号或密码错误', data: null };
  const LOCKED = (minutes: number) => ({ code: 429, msg: `账号已锁定，请${minutes}分钟后再试`, data: null });
  const SPENT = { code: 429, msg: '密码错误次数过多，请稍后再试', data: null };

  /** The console behind a proxy that names each client: `from(address)` signs in from there. */
  async function guessed(overrides: Partial<Config> = {}, build: Omit<BuildOptions, 'now'> = {}) {
    const t = await consoleApp({ trustProxy: 1, ...overrides }, undefined, build);
    const from = (address: string) => (phone: string, password: string) =>
      t.call('POST', 'session/signIn', { phone, password }, undefined, { 'x-forwarded-for': address }).then(envelope);
    const sessions = () => t.db.selectFrom('staff_sessions').select(['staff_id']).execute();
    return { ...t, from, sessions };
  }

  it('locks a member out of the address that failed only, the right password too, while the member gets in elsewhere', async () => {
    const t = await guessed();
    const id = await t.addStaff(MEMBER, 'admin');
    const before = await t.db.selectFrom('staff').selectAll().execute();
    const [stranger, member] = [t.from('203.0.113.7'), t.from('198.51.100.20')];
    for (let i = 0; i < 4; i += 1) expect(await stranger(MEMBER, `guess-${i}-2026`)).toEqual(WRONG);
    expect(await stranger(MEMBER, 'guess-4-2026')).toEqual(LOCKED(15));
    t.advance(6 * MINUTE);
    expect(await stranger(MEMBER, STAFF_PASSWORD)).toEqual(LOCKED(9));
    expect(await t.sessions()).toEqual([]);
    expect(await t.db.selectFrom('staff').selectAll().execute()).toEqual(before);

    expect((await member(MEMBER, STAFF_PASSWORD)).code).toBe(200);
    // The member's success lifts nothing for the stranger.
    expect(await stranger(MEMBER, STAFF_PASSWORD)).toEqual(LOCKED(9));
    expect(await t.sessions()).toEqual([{ staff_id: id }]);
    const failed = await t.db.selectFrom('audit_log').select('after').where('action', '=', 'session.signInFailed').execute();
    expect(failed.map((row) => JSON.parse(row.after ?? '{}') as { reason: string; address: string })).toEqual([
      ...Array.from({ length: 4 }, () => ({ reason: 'wrongPassword', address: '203.0.113.7' })),
      { reason: 'wrongPassword', address: '203.0.113.7', lockedUntil: new Date(Date.UTC(2026, 2, 2, 2, 15)).toISOString() },
      ...Array.from({ length: 2 }, () => ({ reason: 'locked', address: '203.0.113.7', lockedUntil: new Date(Date.UTC(2026, 2, 2, 2, 15)).toISOString() })),
    ]);
    t.advance(9 * MINUTE);
    expect((await stranger(MEMBER, STAFF_PASSWORD)).code).toBe(200);
  });

  it('counts each address apart: a success clears its own address’s failures, not another’s', async () => {
    const t = await guessed();
    await t.addStaff(MEMBER, 'handler');
    const [stranger, member] = [t.from('203.0.113.7'), t.from('198.51.100.20')];
    const fail4 = async (from: typeof member, round: number) => {
      for (let i = 0; i < 4; i += 1) expect(await from(MEMBER, `guess-${round}-${i}`)).toEqual(WRONG);
    };
    await fail4(stranger, 1);
    await fail4(member, 2);
    expect((await member(MEMBER, STAFF_PASSWORD)).code).toBe(200);
    await fail4(member, 3);
    expect((await member(MEMBER, STAFF_PASSWORD)).code).toBe(200);
    // The stranger's four still stand: a fifth within the window locks that address.
    t.advance(10 * MINUTE);
    expect(await stranger(MEMBER, 'guess-1-4')).toEqual(LOCKED(15));
    // Out of the window they count no more.
    t.advance(16 * MINUTE);
    await fail4(stranger, 4);
    expect((await stranger(MEMBER, STAFF_PASSWORD)).code).toBe(200);
  });

  it('answers a member, a disabled member and a number no member has alike, each try one hash, a refusal none', async () => {
    const { pool, take } = countingHashPool();
    const t = await guessed({}, { hashPool: pool });
    await t.addStaff(MEMBER, 'admin');
    const disabled = await t.addStaff('13900000003', 'handler');
    await t.db.updateTable('staff').set({ disabled_at: t.now().toISOString() }).where('id', '=', disabled).execute();
    take();
    for (const [n, phone] of [MEMBER, '13900000003', '13900000009', 'not-a-phone'].entries()) {
      const from = t.from(`203.0.113.${n + 1}`);
      const replies = [];
      for (let i = 0; i < 5; i += 1) replies.push(await from(phone, `guess-${i}-2026`));
      expect(take(), phone).toHaveLength(5);
      replies.push(await from(phone, STAFF_PASSWORD));
      expect(replies, phone).toEqual([...Array.from({ length: 4 }, () => WRONG), LOCKED(15), LOCKED(15)]);
      expect(take(), phone).toEqual([]);
    }
    expect(await t.sessions()).toEqual([]);
  });

  it('gives an address a budget of failures an hour over every account, numbers no member has among them', async () => {
    const t = await guessed({ consolePasswordFailuresPerAddressHour: 6 });
    await t.addStaff(MEMBER, 'admin');
    await t.addStaff('13900000002', 'handler');
    const [stranger, office] = [t.from('203.0.113.7'), t.from('198.51.100.20')];
    for (const phone of [MEMBER, '13900000002', '13900000009', MEMBER, 'not-a-phone', '13900000008']) expect(await stranger(phone, 'guess-2026')).toEqual(WRONG);
    for (const phone of [MEMBER, '13900000002', '13900000007']) expect(await stranger(phone, STAFF_PASSWORD)).toEqual(SPENT);
    expect(await t.sessions()).toEqual([]);
    expect((await office(MEMBER, STAFF_PASSWORD)).code).toBe(200);
    // The app's sign-in counts apart: the address's console failures spend none of its budget there.
    const app = await t.app.inject({ method: 'POST', url: '/api/app/user/login', headers: { ...FORM, 'x-forwarded-for': '203.0.113.7' }, payload: `userPhone=${MEMBER}&userPassword=guess-2026` });
    expect(envelope(app)).toEqual(WRONG);
    t.advance(60 * MINUTE);
    expect((await stranger(MEMBER, STAFF_PASSWORD)).code).toBe(200);
  });

  it('counts the addresses of one IPv6 /64 as one, for the budget and for the lock', async () => {
    const t = await guessed({ consolePasswordFailuresPerAddressHour: 8 });
    await t.addStaff(MEMBER, 'admin');
    const net = ['2001:db8:5:6::1', '2001:db8:5:6:a:b:c:d', '2001:db8:5:6:ffff:ffff:ffff:fffe', '2001:db8:5:6::2', '2001:db8:5:6:0:0:0:3'];
    for (const [i, address] of net.entries()) expect(await t.from(address)(MEMBER, `guess-${i}-2026`)).toEqual(i < 4 ? WRONG : LOCKED(15));
    expect(await t.from('2001:db8:5:6::99')(MEMBER, STAFF_PASSWORD)).toEqual(LOCKED(15));
    for (const [i, phone] of ['13900000007', '13900000008', '13900000009'].entries()) expect(await t.from(`2001:db8:5:6::${i + 10}`)(phone, 'guess-2026')).toEqual(WRONG);
    expect(await t.from('2001:db8:5:6:1::1')('13900000006', 'guess-2026')).toEqual(SPENT);
    // The next /64 is another client.
    expect((await t.from('2001:db8:5:7::1')(MEMBER, STAFF_PASSWORD)).code).toBe(200);
  });
});

describe('the one-time password', () => {
  it('opens only the password change until it is changed', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'admin', { mustChange: true });
    const session = await t.signIn('13900000001');
    expect(envelope(await t.call('GET', 'session/me', {}, session)).data).toMatchObject({ staff: { mustChangePassword: true } });
    expect(envelope(await t.call('GET', 'staff/list', {}, session))).toMatchObject({ code: 403, msg: '请先修改初始密码' });
    expect(envelope(await t.call('POST', 'session/changePassword', { oldPassword: STAFF_PASSWORD, newPassword: 'brandNew2027x' }, session)).code).toBe(200);
    expect(envelope(await t.call('GET', 'session/me', {}, session)).data).toMatchObject({ staff: { mustChangePassword: false } });
    expect(envelope(await t.call('GET', 'staff/list', {}, session)).code).toBe(200);
  });

  it.each([
    ['too short', STAFF_PASSWORD, 'short1abc', '新密码至少10位'],
    ['without a digit', STAFF_PASSWORD, 'lettersonlyhere', '新密码须同时包含字母和数字'],
    ['without a letter', STAFF_PASSWORD, '12345678901', '新密码须同时包含字母和数字'],
    ['too long', STAFF_PASSWORD, `a1${'x'.repeat(63)}`, '新密码最多64位'],
    ['the same', STAFF_PASSWORD, STAFF_PASSWORD, '新密码不能与原密码相同'],
    ['after a wrong old one', 'not-my-password1', 'brandNew2027x', '原密码错误'],
  ])('refuses a change %s, and the old password still signs in', async (_case, oldPassword, newPassword, msg) => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'handler', { mustChange: true });
    const session = await t.signIn('13900000001');
    expect(envelope(await t.call('POST', 'session/changePassword', { oldPassword, newPassword }, session))).toMatchObject({ code: 400, msg });
    await t.signIn('13900000001');
  });

  it('ends the member’s other sessions when the password changes', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'handler');
    const [first, second] = [await t.signIn('13900000001'), await t.signIn('13900000001')];
    expect(envelope(await t.call('POST', 'session/changePassword', { oldPassword: STAFF_PASSWORD, newPassword: 'brandNew2027x' }, first)).code).toBe(200);
    expect(envelope(await t.call('GET', 'session/me', {}, first)).code).toBe(200);
    expect(envelope(await t.call('GET', 'session/me', {}, second)).code).toBe(401);
    await t.signIn('13900000001', 'brandNew2027x');
  });
});

describe('the audit log', () => {
  it('records sign-in, password change and sign-out, for admins only, newest first, by member and record', async () => {
    const t = await consoleApp();
    const adminId = await t.addStaff('13900000001', 'admin');
    const handlerId = await t.addStaff('13900000002', 'handler');
    const handler = await t.signIn('13900000002');
    await t.call('POST', 'session/changePassword', { oldPassword: STAFF_PASSWORD, newPassword: 'brandNew2027x' }, handler);
    await t.call('POST', 'session/signOut', {}, handler);
    expect(envelope(await t.call('GET', 'audit/list', {}, await t.signIn('13900000002', 'brandNew2027x')))).toMatchObject({ code: 403, msg: '您的角色无权使用此功能' });
    const admin = await t.signIn('13900000001');

    const list = async (fields: Record<string, string>) => envelope(await t.call('GET', 'audit/list', fields, admin)).data as { rows: { action: string; staff: { id: number; name: string }; record: string }[]; total: number };
    const mine = await list({ staffId: String(handlerId) });
    expect(mine.rows.map((row) => row.action)).toEqual(['session.signIn', 'session.signOut', 'session.changePassword', 'session.signIn']);
    expect(mine.rows[0]).toMatchObject({ staff: { id: handlerId, name: '员工0002' }, record: `staff:${handlerId}` });
    expect((await list({})).total).toBe(5);
    const paged = await list({ pageSize: '2', page: '3' });
    expect(paged.rows.map((row) => row.staff.id)).toEqual([handlerId]);
    expect((await list({ record: `staff:${adminId}` })).rows.map((row) => row.action)).toEqual(['session.signIn']);
    expect(envelope(await t.call('GET', 'audit/list', { record: 'staff:1;drop' }, admin))).toMatchObject({ code: 400, msg: '参数错误：record' });
  });
});

describe('the operator’s staff commands', () => {
  it('add a member with a one-time password, reset it and disable the account', async () => {
    const t = await consoleApp();
    const added = await admin(['staff', 'add', '13900000001', '王主任', '--role', 'handler', '--city', '杭州市', '--city', '宁波市'], t.config);
    expect(added.code).toBe(0);
    const first = /One-time password \(to be changed at the first sign-in\): (\S+)$/m.exec(added.stdout)?.[1] ?? '';
    expect(first).toMatch(/^(?=.*[A-Za-z])(?=.*\d)\S{12,}$/);
    const signedIn = envelope(await t.call('POST', 'session/signIn', { phone: '13900000001', password: first }));
    expect(signedIn.data).toMatchObject({ staff: { name: '王主任', role: 'handler', cities: ['杭州市', '宁波市'], mustChangePassword: true } });

    expect((await admin(['staff', 'add', '13900000001', '又一个', '--role', 'admin'], t.config)).code).toBe(1);
    const reset = await admin(['staff', 'reset', '13900000001'], t.config);
    expect(reset.code).toBe(0);
    const second = /: (\S+)$/m.exec(reset.stdout)?.[1] ?? '';
    expect(second).not.toBe(first);
    expect(envelope(await t.call('POST', 'session/signIn', { phone: '13900000001', password: first })).code).toBe(400);
    const session = await t.signIn('13900000001', second);

    expect((await admin(['staff', 'disable', '13900000001'], t.config)).code).toBe(0);
    expect(envelope(await t.call('GET', 'session/me', {}, session)).code).toBe(401);
    expect(envelope(await t.call('POST', 'session/signIn', { phone: '13900000001', password: second })).code).toBe(400);
    expect((await admin(['staff', 'disable', '13900000002'], t.config)).code).toBe(1);
  }, 30_000);

  it.each([
    [[]],
    [['promote', '13900000001']],
    [['add', '1390000', '王', '--role', 'handler']],
    [['add', '13900000001', '--role', 'handler']],
    [['add', '13900000001', '王', '--role', 'boss']],
    [['add', '13900000001', '王', '--role', 'handler', '--city']],
    [['reset', '13900000001', 'extra']],
  ])('exit 2 on wrong usage: staff %j', async (args) => {
    const t = await consoleApp();
    const run = await admin(['staff', ...args], t.config);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('staff add <phone> <name> --role <role>');
    expect(await t.db.selectFrom('staff').selectAll().execute()).toEqual([]);
  }, 30_000);
});

const SERVER_URL = process.env.TEST_DATABASE_URL;

describe.each([{ name: 'SQLite', url: undefined }, ...(SERVER_URL ? [{ name: 'PostgreSQL', url: SERVER_URL }] : [])])('the console’s password limits on $name', ({ url }) => {
  const WRONG = '手机号或密码错误';

  it('hold under guesses sent at once: one address locked for the member, another let in, an address’s budget spent exactly', async () => {
    const t = await consoleApp({ databaseUrl: url ? await freshPostgresDatabase(url) : undefined, trustProxy: 1, consolePasswordFailuresPerAddressHour: 6 });
    await t.addStaff('13900000001', 'admin');
    const from = (address: string, phone: string, password: string) =>
      t.call('POST', 'session/signIn', { phone, password }, undefined, { 'x-forwarded-for': address }).then(envelope);
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => from('203.0.113.7', '13900000001', `guess-${i}-2026`)));
    expect(burst.filter((reply) => reply.msg === WRONG).length).toBeLessThan(5);
    expect(new Set(burst.filter((reply) => reply.msg !== WRONG).map((reply) => reply.msg))).toEqual(new Set(['账号已锁定，请15分钟后再试']));
    expect((await from('203.0.113.7', '13900000001', STAFF_PASSWORD)).code).toBe(429);
    expect((await from('198.51.100.20', '13900000001', STAFF_PASSWORD)).code).toBe(200);

    const spread = await Promise.all(Array.from({ length: 20 }, (_, i) => from('203.0.113.8', `1390000${String(i).padStart(4, '0')}`, 'guess-2026')));
    expect(spread.filter((reply) => reply.msg === WRONG)).toHaveLength(6);
    expect(spread.filter((reply) => reply.msg === '密码错误次数过多，请稍后再试')).toHaveLength(14);
  }, 60_000);

  it('keep an app number’s lock through the upgrade that made them, and end the account-wide staff lock', async () => {
    const dataDir = await tempDir();
    const databaseUrl = url ? await freshPostgresDatabase(url) : undefined;
    const at = Date.UTC(2026, 2, 2, 2);
    const early = new Kysely<Database>({
      dialect: databaseUrl ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) : new SqliteDialect({ database: new SQLite(path.join(dataDir, SQLITE_FILE)) }),
    });
    await migrate(early as Kysely<unknown>, databaseUrl ? 'postgres' : 'sqlite', '0028_complaint_counts');
    const pool = hashPool({ threads: 1, queue: 10 });
    onTestFinished(() => pool.close());
    const hash = await passwordHasher(CHEAP, pool).hash(STAFF_PASSWORD);
    const until = new Date(at + 10 * 60_000).toISOString();
    await sql`insert into password_locks (phone, locked_until) values ('13800000001', ${until})`.execute(early);
    await sql`insert into staff (phone, name, role, password_hash, must_change_password, failed_count, locked_until, created_at)
      values ('13900000001', '王主任', 'admin', ${hash}, 0, 0, ${until}, ${new Date(at).toISOString()})`.execute(early);
    await early.destroy();

    const { app } = await startApp({ dataDir, databaseUrl, passwordHash: CHEAP }, { now: () => new Date(at) });
    const login = await app.inject({ method: 'POST', url: '/api/app/user/login', headers: FORM, payload: 'userPhone=13800000001&userPassword=guess-2026' });
    expect(envelope(login)).toMatchObject({ code: 429, msg: '密码错误次数过多，请10分钟后再试，或使用验证码登录' });
    const signIn = await app.inject({ method: 'POST', url: '/api/admin/session/signIn', headers: FORM, payload: `phone=13900000001&password=${STAFF_PASSWORD}` });
    expect(envelope(signIn).code).toBe(200);
  });
});
