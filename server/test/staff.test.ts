import { describe, expect, it } from 'vitest';
import { admin } from './complaints-fixture.js';
import { bearer, envelope, signIn as appSignIn } from './helpers.js';
import { consoleApp, STAFF_PASSWORD } from './staff-fixture.js';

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
