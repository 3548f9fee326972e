/*
 * Drives the account routes end to end through injected form posts: registration, password and
 * code sign-in, recovery, sign-out, the limits on guessing and the agreement pages. A test usually
 * starts its own service with a clock that moves by hand, then works through the helpers built
 * over that service. The order matters: registering needs a fresh code, a token needs a registered
 * user, and a token is then tried on a route that demands one. Because service and test read the
 * same clock, advancing it ages codes, sessions and lockouts together. Where a reply can't show
 * what was stored, the test opens a second connection to the service's database.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { SESSION_IDLE_MS, sessionsRepository } from '../src/domains/auth/repository.js';
import { signInData } from '../src/domains/auth/signin.js';
import { domainRoutes } from '../src/domains/index.js';
import { usersRepository } from '../src/domains/users/repository.js';
import { access } from '../src/http/access.js';
import { defineRoute, registerRoutes } from '../src/http/route.js';
import { createHttpServer } from '../src/http/server.js';
import { p } from '../src/http/params.js';
import { hashPool } from '../src/domains/accounts/passwords.js';
import { bearer, countingHashPool, envelope, FORM, startApp, tempDir } from './helpers.js';
import { createServices } from '../src/services.js';

/**
 * Scrypt cost: 1024 rounds with block size 8 take about 128 * 1024 * 8 bytes, 1 MiB, per hash, so
 * the many sign-ins here stay quick.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const PHONE = '13800000001';
const PASSWORD = 'decorate-2026';

/**
 * Time stands still until a test calls `advance`, so limits can be checked to the exact
 * millisecond. `Date.UTC` counts months from 0, so 11 is December.
 */
function clock(start = Date.UTC(2026, 11, 22, 2)) {
  let at = start;
  return { now: () => new Date(at), advance: (ms: number) => (at += ms) };
}

type Fields = Record<string, string>;

/** Calls and flows against a service with cheap password hashing and a clock of its own. */
function client(app: FastifyInstance, time: ReturnType<typeof clock>) {
  // `URLSearchParams` escapes the fields, so Chinese names and the leading spaces of a password
  // arrive as given. The caller's headers are spread after `FORM`, so a bearer token is added to
  // the form's content type.
  const post = async (path: string, fields: Fields = {}, headers: Record<string, string> = {}) =>
    envelope(await app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...headers }, payload: new URLSearchParams(fields).toString() }));

  /** A fresh code for the number, a minute after the last one so that the wait never refuses it. */
  const code = async (phone = PHONE) => {
    // This moves the service's clock as well: each `code` or `register` call costs a test one
    // minute, which must be counted wherever a test measures time.
    time.advance(MINUTE);
    expect((await post('app/user/sendCode', { phone })).code).toBe(200);
    // The development route hands back the text message's code. A reply without data gives an
    // undefined code instead of throwing here.
    return ((envelope(await app.inject(`/api/dev/sms?phone=${phone}`)).data ?? {}) as { code: string }).code;
  };

  const register = async (phone = PHONE, password = PASSWORD, userName = '陈业主') => {
    // The code is awaited while the form is being built, so the minute passes and the code exists
    // before the registration is sent.
    const reply = await post('app/user/register', { userName, userPhone: phone, phoneCode: await code(phone), userPassword: password, confirmPassword: password });
    // Checked here so that a failed set-up stops the test at its cause. Registering gives no
    // token; a test that needs a session calls `token` afterwards.
    expect(reply).toEqual({ code: 200, msg: '注册成功', data: null });
  };

  const login = (phone = PHONE, password = PASSWORD) => post('app/user/login', { userPhone: phone, userPassword: password });

  // Makes a new session on each call. A refused sign-in has null data, so reading `token` from it
  // throws and the test fails at this point.
  const token = async (phone = PHONE, password = PASSWORD) => ((await login(phone, password)).data as { token: string }).token;

  /** Whether the token still signs its user in, on a route that needs one. */
  const signedIn = async (token: string) => {
    // The upload is empty on purpose: whatever else the route answers, a status other than 401
    // means the token was accepted. The call also counts as a use of the session and so pushes
    // back its idle limit.
    const res = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...FORM, ...bearer(token) }, payload: '' });
    return res.statusCode !== 401;
  };

  return { post, code, register, login, token, signedIn };
}

async function accountsApp(overrides: Partial<Config> = {}) {
  const time = clock();
  // The overrides come after `CHEAP`, so a test may replace the hashing cost too. Passing
  // `time.now` is what ties the service to the clock the test advances.
  const { app, config } = await startApp({ passwordHash: CHEAP, ...overrides }, { now: time.now });
  return { app, config, time, ...client(app, time) };
}

/** Another code than `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('password sign-in', () => {
  it('answers the user and a fresh session token', async () => {
    const { login, register, signedIn } = await accountsApp();
    await register();
    const reply = await login();
    // 43 characters of the URL-safe base64 alphabet are the unpadded length of 32 bytes: 43 * 6 =
    // 258 bits, enough for 256.
    expect(reply).toEqual({
      code: 200,
      msg: '登录成功',
      data: { userId: 1, userName: '陈业主', userPhone: PHONE, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    const { token } = reply.data as { token: string };
    expect(await signedIn(token)).toBe(true);
    expect(((await login()).data as { token: string }).token).not.toBe(token);
  });

  it.each([
    ['no phone', {}, '请输入手机号'],
    ['no phone but a password', { userPassword: PASSWORD }, '请输入手机号'],
    ['a ten-digit phone', { userPhone: '1380000000', userPassword: PASSWORD }, '请输入正确的手机号'],
    ['a phone not starting with 1', { userPhone: '23800000001', userPassword: PASSWORD }, '请输入正确的手机号'],
    ['no password', { userPhone: PHONE }, '请输入密码'],
    ['a wrong password', { userPhone: PHONE, userPassword: 'decorate-2027' }, '手机号或密码错误'],
    ['a password of another case', { userPhone: PHONE, userPassword: PASSWORD.toUpperCase() }, '手机号或密码错误'],
    ['an unknown number', { userPhone: '13900000009', userPassword: PASSWORD }, '手机号或密码错误'],
    ['an account without a password', { userPhone: '13700000007', userPassword: PASSWORD }, '手机号或密码错误'],
  ])('refuses %s', async (_case, fields: Fields, msg) => {
    const { config, post, register } = await accountsApp();
    // Gives the wrong-password rows a real account to miss; without it they would repeat the
    // unknown-number row.
    await register();
    // As an external sign-in makes them: no password.
    const db = await openDatabase(config);
    // `register` sets a password, so the account is made through the repository, on a second
    // connection that is closed again before the request.
    await usersRepository(db, () => new Date()).ensureByPhone('13700000007');
    await db.destroy();
    // A wrong password, an unknown number and an account without a password must get the same
    // message, so that the reply doesn't tell which numbers have accounts.
    expect(await post('app/user/login', fields)).toEqual({ code: 400, msg, data: null });
  });

  it('keeps the spaces of a password as they were typed', async () => {
    const { register, login } = await accountsApp();
    // Names are trimmed at registration, passwords are not: trimming on either side would let the
    // second sign-in below succeed or the first one fail.
    await register(PHONE, '  spaced pass  ');
    expect((await login(PHONE, '  spaced pass  ')).code).toBe(200);
    expect((await login(PHONE, 'spaced pass')).code).not.toBe(200);
  });

  it('takes POST only', async () => {
    const { app } = await accountsApp();
    // A bare URL is injected as a GET. The credentials don't matter to the answer: the method
    // alone is refused.
    const res = await app.inject(`/api/app/user/login?userPhone=${PHONE}&userPassword=${PASSWORD}`);
    expect(envelope(res)).toMatchObject({ code: 405 });
  });
});

describe('code sign-in', () => {
  it('signs a registered user in with a code, once', async () => {
    const { code, post, register, signedIn } = await accountsApp();
    await register();
    const phoneCode = await code();
    const reply = await post('app/user/loginCode', { phone: PHONE, phoneCode });
    expect(reply).toEqual({ code: 200, msg: '登录成功', data: { userId: 1, userName: '陈业主', userPhone: PHONE, token: expect.any(String) } });
    expect(await signedIn((reply.data as { token: string }).token)).toBe(true);
    // The clock hasn't moved since the first use, so the refusal comes from the code being spent
    // and not from its age.
    expect(await post('app/user/loginCode', { phone: PHONE, phoneCode })).toEqual({ code: 400, msg: '验证码已失效，请重新获取', data: null });
  });

  it.each([
    ['no phone', () => ({ phoneCode: '123456' }), '请输入手机号'],
    ['a bad phone', () => ({ phone: '138000000011', phoneCode: '123456' }), '请输入正确的手机号'],
    ['no code', () => ({ phone: PHONE }), '请输入验证码'],
    ['a number that got no code', () => ({ phone: '13900000009', phoneCode: '123456' }), '请先获取验证码'],
    ['a wrong code', (code: string) => ({ phone: PHONE, phoneCode: wrong(code) }), '验证码错误'],
  ])('refuses %s', async (_case, fields: (code: string) => Fields, msg) => {
    const { code, post, register } = await accountsApp();
    await register();
    // A code is issued for `PHONE` in each row, so the row about a number without one has to name
    // another number.
    const phoneCode = await code();
    // `wrong` adds one and wraps at a million, so 999999 becomes 000000 and 000041 becomes 000042:
    // still six digits, and sure to differ from the real code.
    expect(await post('app/user/loginCode', fields(phoneCode))).toEqual({ code: 400, msg, data: null });
  });

  it('refuses an unknown number without making an account, and the code stays good for registering', async () => {
    const { code, login, post } = await accountsApp();
    const phoneCode = await code('13900000009');
    expect(await post('app/user/loginCode', { phone: '13900000009', phoneCode })).toEqual({ code: 400, msg: '该手机号尚未注册，请先注册', data: null });
    expect((await login('13900000009')).msg).toBe('手机号或密码错误');
    // Uses the very code that the refused sign-in carried. Had that refusal spent it, the user
    // would have to wait for a second message before registering.
    const fields = { userName: '林女士', userPhone: '13900000009', phoneCode, userPassword: PASSWORD, confirmPassword: PASSWORD };
    expect((await post('app/user/register', fields)).code).toBe(200);
  });
});

describe('registration', () => {
  // A form that would be accepted once it has a real code. The refusal rows below spoil one part
  // of it, so each message can be traced to that part.
  const valid = (phoneCode: string): Fields => ({ userName: '陈业主', userPhone: PHONE, phoneCode, userPassword: PASSWORD, confirmPassword: PASSWORD });

  it('makes the user without signing in', async () => {
    const { config, code, post, login } = await accountsApp();
    // The name is sent with spaces around it; the row read back below must hold it without them.
    const reply = await post('app/user/register', { ...valid(await code()), userName: '  陈业主  ' });
    expect(reply).toEqual({ code: 200, msg: '注册成功', data: null });
    const db = await openDatabase(config);
    // Must be read before the `login` at the end of this test, which makes a session of its own.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    // The demo's complainants are accounts too, of other numbers.
    const [user] = await db.selectFrom('users').select(['phone', 'user_name', 'password_hash']).where('phone', 'like', '1%').execute();
    await db.destroy();
    // The stored value names its scheme first, as `scrypt$`, and the next check makes sure that
    // the typed password doesn't appear inside it.
    expect(user).toMatchObject({ phone: PHONE, user_name: '陈业主', password_hash: expect.stringMatching(/^scrypt\$/) });
    expect(user?.password_hash).not.toContain(PASSWORD);
    expect((await login()).data).toMatchObject({ userName: '陈业主' });
  });

  it.each([
    ['everything missing', () => ({}), '请输入姓名'],
    ['no name', (f: Fields) => ({ ...f, userName: '' }), '请输入姓名'],
    ['a blank name', (f: Fields) => ({ ...f, userName: '   ' }), '请输入姓名'],
    ['a name of 21 characters', (f: Fields) => ({ ...f, userName: '装'.repeat(21) }), '姓名不能超过20个字'],
    ['no phone', (f: Fields) => ({ ...f, userPhone: '' }), '请输入手机号'],
    ['a bad phone', (f: Fields) => ({ ...f, userPhone: '1380000000' }), '请输入正确的手机号'],
    ['no code', (f: Fields) => ({ ...f, phoneCode: '' }), '请输入验证码'],
    ['no password', (f: Fields) => ({ ...f, userPassword: '' }), '请输入密码'],
    ['no repeated password', (f: Fields) => ({ ...f, confirmPassword: '' }), '请输入确认密码'],
    ['passwords that differ', (f: Fields) => ({ ...f, confirmPassword: 'decorate-2027' }), '两次密码输入不相符'],
    ['a password of 7 characters', (f: Fields) => ({ ...f, userPassword: 'abc1234', confirmPassword: 'abc1234' }), '密码长度为8到64位'],
    ['a password of 65 characters', (f: Fields) => ({ ...f, userPassword: 'a'.repeat(65), confirmPassword: 'a'.repeat(65) }), '密码长度为8到64位'],
    ['a wrong code', (f: Fields) => ({ ...f, phoneCode: wrong(f.phoneCode ?? '') }), '验证码错误'],
    ['a number that got no code', (f: Fields) => ({ ...f, userPhone: '13900000009' }), '请先获取验证码'],
  ])('refuses %s, making no user', async (_case, fields: (valid: Fields) => Fields, msg) => {
    const { code, post, login } = await accountsApp();
    // The order of checks shows in the replies: with everything missing, the name is asked for
    // first. The lengths sit just outside their limits: 21 characters for a name of at most 20, 7
    // and 65 for a password of 8 to 64.
    expect(await post('app/user/register', fields(valid(await code())))).toEqual({ code: 400, msg, data: null });
    // Signing in with the form's usual password must fail as for an unknown number. A user left
    // behind by the refused registration would get in here.
    expect((await login()).msg).toBe('手机号或密码错误');
  });

  it.each([
    ['8 characters', 'abcd1234'],
    ['64 characters', 'p'.repeat(64)],
    ['8 Chinese characters (24 bytes)', '装修监督密码口令'],
    ['spaces inside', 'new home 2026'],
  ])('takes a password of %s', async (_case, password) => {
    const { register, login } = await accountsApp();
    // Both ends of the range are allowed, and length is counted in characters: the eight Chinese
    // ones pass as 8 although they take 24 bytes.
    await register(PHONE, password);
    expect((await login(PHONE, password)).code).toBe(200);
  });

  it('refuses a number already registered, and the code stays good for signing in', async () => {
    const { code, post, register, login } = await accountsApp();
    await register();
    const phoneCode = await code();
    // Name and password both differ from the first registration's, so an overwrite would show: the
    // sign-in below would fail or answer the other name.
    const again = { userName: '另一人', userPhone: PHONE, phoneCode, userPassword: 'other-password', confirmPassword: 'other-password' };
    expect(await post('app/user/register', again)).toEqual({ code: 400, msg: '该手机号已注册', data: null });
    expect((await login()).data).toMatchObject({ userName: '陈业主' });
    // Works only if the refused registration left the code unspent.
    expect((await post('app/user/loginCode', { phone: PHONE, phoneCode })).code).toBe(200);
  });
});

describe('password recovery', () => {
  // The form for a new password; the default differs from `PASSWORD`, so old and new can be told
  // apart by signing in.
  const renewal = (phoneCode: string, password = 'renovated-2027'): Fields => ({ userPhone: PHONE, phoneCode, userPassword: password, confirmPassword: password });

  it('sets the new password and ends every session of the user', async () => {
    const { code, post, register, login, token, signedIn } = await accountsApp();
    await register();
    await register('13900000009');
    // The awaits run one after another: two sessions of the user, then one of somebody else to
    // show that the reset stays within one account.
    const [first, second, bystander] = [await token(), await token(), await token('13900000009')];
    // Sent without a token, so there is no session to spare and both of the user's own must end.
    expect(await post('app/user/updatePassword', renewal(await code()))).toEqual({ code: 200, msg: '修改密码成功', data: null });
    expect([await signedIn(first), await signedIn(second), await signedIn(bystander)]).toEqual([false, false, true]);
    expect((await login()).msg).toBe('手机号或密码错误');
    expect((await login(PHONE, 'renovated-2027')).code).toBe(200);
  });

  it("keeps the session it came from when that is the user's own, and ends the others", async () => {
    const { code, post, register, token, signedIn } = await accountsApp();
    await register();
    await register('13900000009');
    const [mine, stolen, strangers] = [await token(), await token(), await token('13900000009')];
    // The same request with the user's own token. That session is spared, while `stolen`, of the
    // same user, ends.
    expect((await post('app/user/updatePassword', renewal(await code()), bearer(mine))).code).toBe(200);
    expect([await signedIn(mine), await signedIn(stolen)]).toEqual([true, false]);

    // Sent with another user's token, it is a recovery: all of this user's sessions end.
    const fresh = await token(PHONE, 'renovated-2027');
    // `mine` outlived the first change because it sent the request. Here the token belongs to
    // another user, so `mine` ends as well, and the sender's own session is left alone because it
    // isn't this account's.
    expect((await post('app/user/updatePassword', renewal(await code(), 'renovated-2028'), bearer(strangers))).code).toBe(200);
    expect([await signedIn(mine), await signedIn(fresh), await signedIn(strangers)]).toEqual([false, false, true]);
  });

  it.each([
    ['no phone', (f: Fields) => ({ ...f, userPhone: '' }), '请输入手机号'],
    ['a bad phone', (f: Fields) => ({ ...f, userPhone: '2380000000' }), '请输入正确的手机号'],
    ['no code', (f: Fields) => ({ ...f, phoneCode: '' }), '请输入验证码'],
    ['no new password', (f: Fields) => ({ ...f, userPassword: '' }), '请输入新密码'],
    ['no repeated password', (f: Fields) => ({ ...f, confirmPassword: '' }), '请输入确认密码'],
    ['passwords that differ', (f: Fields) => ({ ...f, confirmPassword: 'renovated-2028' }), '两次密码输入不相符'],
    ['a short password', (f: Fields) => ({ ...f, userPassword: 'short', confirmPassword: 'short' }), '密码长度为8到64位'],
    ['a wrong code', (f: Fields) => ({ ...f, phoneCode: wrong(f.phoneCode ?? '') }), '验证码错误'],
  ])('refuses %s, changing nothing', async (_case, fields: (valid: Fields) => Fields, msg) => {
    const { code, post, register, token, login, signedIn } = await accountsApp();
    await register();
    const session = await token();
    expect(await post('app/user/updatePassword', fields(renewal(await code())))).toEqual({ code: 400, msg, data: null });
    // The old password and the session from before must both still work, so a refusal may neither
    // store the new password nor end sessions on its way.
    expect((await login()).code).toBe(200);
    expect(await signedIn(session)).toBe(true);
  });

  it('refuses an unknown number', async () => {
    const { code, post } = await accountsApp();
    // The code is real and right, so the missing account is the one thing left to refuse.
    const phoneCode = await code('13900000009');
    const fields = { userPhone: '13900000009', phoneCode, userPassword: 'renovated-2027', confirmPassword: 'renovated-2027' };
    expect(await post('app/user/updatePassword', fields)).toEqual({ code: 400, msg: '该手机号尚未注册', data: null });
  });
});

describe('a session from signing in', () => {
  it('ends after 30 days without use, and each use pushes that back', async () => {
    const { time, register, token, signedIn } = await accountsApp();
    await register();
    const session = await token();
    time.advance(29 * DAY);
    expect(await signedIn(session)).toBe(true);
    // Counted from the use just above, not from the sign-in: the session is now almost 59 days old
    // and still good, one minute short of its idle limit.
    time.advance(SESSION_IDLE_MS - MINUTE);
    expect(await signedIn(session)).toBe(true);
    // Exactly the limit already ends it. The age is 29 + 30 + 30 days less a minute, just under
    // the default lifetime of 90 days, so the idle limit is what ends the session here.
    time.advance(SESSION_IDLE_MS);
    expect(await signedIn(session)).toBe(false);
  });

  it('is refused on a request that names another user', async () => {
    const dataDir = await tempDir();
    const time = clock();
    const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: dataDir }), passwordHash: CHEAP };
    // The service's routes plus one that acts for the user its `userId` names.
    const db = await openDatabase(config);
    const app = await createHttpServer({ logger: false, maxFileBytes: 1024 });
    const services = createServices(config, db, time.now);
    // The server closes first, so that no request is still running when the services and then the
    // database under them go away.
    onTestFinished(async () => {
      await app.close();
      await services.close();
      await db.destroy();
    });
    // The handler gives back the id it was passed, so a reply with data 1 shows that the access
    // check let the call through and that the text "1" was read as a number.
    const mine = defineRoute({ path: 'test/mine', access: access.self('userId'), methods: ['POST'], params: { userId: p.int() }, handler: ({ userId }) => userId });
    const sessions = sessionsRepository(db, time.now);
    // The resolver must share its database and clock with the services, or tokens from their
    // sign-in wouldn't be found or would age differently. Routes have to be registered before
    // `ready`, after which Fastify takes no more.
    registerRoutes(app, [...domainRoutes(services), mine], (token) => sessions.resolve(token));
    await app.ready();
    const { register, token, post } = client(app, time);
    await register(PHONE);
    await register('13900000009', PASSWORD, '林女士');
    const a = await token(PHONE);

    expect(await post('test/mine', { userId: '1' }, bearer(a))).toEqual({ code: 200, msg: '', data: 1 });
    // The answer is 403 and not 401: the token is good, but it belongs to user 1.
    expect(await post('test/mine', { userId: '2' }, bearer(a))).toEqual({ code: 403, msg: '无权操作', data: null });
  });

  it('is made by signInData for any sign-in', async () => {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
    onTestFinished(() => db.destroy());
    const now = () => new Date();
    const user = await usersRepository(db, now).ensureByPhone(PHONE);
    // No server is involved: given a connection, a clock and a user, the function stores the
    // session itself, and the repository can then resolve its token to that user.
    const data = await signInData(db, now, user);
    expect(data).toEqual({ userId: user.id, userName: '用户0001', userPhone: PHONE, token: expect.any(String) });
    expect(await sessionsRepository(db, now).resolve(data.token)).toBe(user.id);
  });
});

describe('signing out', () => {
  it('ends the session it is sent with, on the service, and no other', async () => {
    const { register, token, post, signedIn, app } = await accountsApp();
    await register();
    // Two sessions of one user, as from two devices; signing out on one must leave the other.
    const [phone, tablet] = [await token(), await token()];
    expect(await post('app/user/logout', {}, bearer(phone))).toEqual({ code: 200, msg: '已退出登录', data: null });
    expect(await signedIn(phone)).toBe(false);
    expect(await signedIn(tablet)).toBe(true);
    // Signing out needs a live session itself, so a second try with the ended token is refused, in
    // the HTTP status as well as in the envelope.
    const again = await app.inject({ method: 'POST', url: '/api/app/user/logout', headers: bearer(phone) });
    expect([again.statusCode, envelope(again).code]).toEqual([401, 401]);
  });

  it.each([
    ['the default 90 days', {}, 90 * DAY],
    ['SESSION_LIFETIME_DAYS', { sessionMaxAgeMs: 2 * DAY }, 2 * DAY],
  ])('ends a session in daily use %s after its sign-in', async (_case, overrides, lifetime) => {
    const { time, register, token, signedIn } = await accountsApp(overrides);
    await register();
    const session = await token();
    // Taken right after the sign-in, with the clock still at the same moment, so it is the
    // session's exact start.
    const started = time.now().getTime();
    // Used every day, so the idle limit never ends it.
    while (time.now().getTime() + DAY < started + lifetime) {
      time.advance(DAY);
      expect(await signedIn(session)).toBe(true);
    }
    // Lands exactly on the lifetime, which already counts as over.
    time.advance(started + lifetime - time.now().getTime());
    expect(await signedIn(session)).toBe(false);
    // The limit belongs to the session and not to the account: a new sign-in starts a new
    // lifetime.
    expect(await signedIn(await token())).toBe(true);
  });
});

describe('password guessing', () => {
  const LOCKED = (minutes: number) => ({ code: 429, msg: `密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录`, data: null });
  const BAD = { code: 400, msg: '手机号或密码错误', data: null };

  it('locks password sign-in of a number for 15 minutes after 5 failures, the right password too, while code sign-in still works', async () => {
    const { time, register, login, code, post } = await accountsApp();
    await register();
    // The clock stands still through the five guesses, so the lock still has its full 15 minutes
    // in the next check.
    for (let i = 0; i < 5; i++) expect(await login(PHONE, `guess-${i}-2026`)).toEqual(BAD);
    expect(await login()).toEqual(LOCKED(15));
    expect((await post('app/user/loginCode', { phone: PHONE, phoneCode: await code() })).code).toBe(200);
    // Fetching the code took one minute, so 14.5 of the 15 minutes are now gone. The 30 seconds
    // left are rounded up to 1 in the message, and the code sign-in in between hasn't lifted the
    // lock.
    time.advance(13 * MINUTE + 30_000);
    expect(await login()).toEqual(LOCKED(1));
    // 15.5 minutes after the last failure, so the lock is over.
    time.advance(MINUTE);
    expect((await login()).code).toBe(200);
  });

  it('counts failures within 15 minutes, and a success starts the count again', async () => {
    const { time, register, login } = await accountsApp();
    await register();
    // Four failures are one short of the lock. If an earlier one still counted, a guess in the
    // next round would get the lock's reply instead of `BAD` and fail the test.
    const fail4 = async () => {
      for (let i = 0; i < 4; i++) expect(await login(PHONE, `guess-${i}-2026`)).toEqual(BAD);
    };
    await fail4();
    expect((await login()).code).toBe(200);
    await fail4();
    // Past the 15-minute window, so the four failures before it drop out and the four after it
    // stand alone. Otherwise they would make eight.
    time.advance(16 * MINUTE);
    await fail4();
    expect((await login()).code).toBe(200);
  });

  it('lets no burst of guesses sent at once past the lock', async () => {
    const { pool, take } = countingHashPool();
    const time = clock();
    const { app } = await startApp({ passwordHash: CHEAP }, { now: time.now, hashPool: pool });
    const { register, login } = client(app, time);
    await register();
    // Throws away the record of the hashing done by `register`, so that the later `take` holds
    // just the burst's.
    take();
    // Sent together, the guesses overlap. If failures were counted only after hashing, many could
    // pass the check before the first was recorded.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(PHONE, `guess-${i}-2026`)));
    const checked = replies.filter((reply) => reply.code === 400).length;
    expect(checked).toBeLessThanOrEqual(5);
    // One hashing for each reply that judged a password: the refused guesses must not have reached
    // the pool. With 5 checked, the other 15 replies are all the lock's, at the full 15 minutes.
    expect(take()).toHaveLength(checked);
    expect(replies.filter((reply) => reply.code !== 400)).toEqual(Array(20 - checked).fill(LOCKED(15)));
    expect(await login()).toEqual(LOCKED(15));
  });

  it('locks the same way on the old password of a password change, for that account', async () => {
    const { register, login, post, token } = await accountsApp();
    await register();
    const session = await token();
    // `userId` 1 is the session's own user, so the request passes the access check and gets as far
    // as the old password.
    const change = (oldPassword: string) => post('appSetting/updatePassword', { userId: '1', oldPassword, newPassword: 'renovated-2027' }, bearer(session));
    for (let i = 0; i < 5; i++) expect(await change(`guess-${i}-2026`)).toEqual({ code: 400, msg: '原密码错误', data: null });
    expect(await change(PASSWORD)).toEqual({ code: 429, msg: '原密码错误次数过多，请15分钟后再试', data: null });
    // Both routes feed one count: the failures were made on the password change, yet signing in is
    // locked too.
    expect(await login()).toEqual(LOCKED(15));
  });

  it('gives each client address a budget of failures an hour, over all numbers', async () => {
    const { time, register, login } = await accountsApp({ passwordFailuresPerAddressHour: 3 });
    await register();
    // One failure for each of three numbers, so no number comes near its own lock of five.
    // Injected requests share one client address, and its budget of 3 is used up.
    for (const phone of ['13900000001', '13900000002', '13900000003']) expect(await login(phone, 'guess-2026')).toEqual(BAD);
    // The number and password are right and have no failures of their own, so the refusal comes
    // from the address. Its message differs from the lock's and names no minutes.
    expect(await login()).toEqual({ code: 429, msg: '密码错误次数过多，请稍后再试', data: null });
    // The clock hasn't moved since the failures, so they are now exactly an hour old and no longer
    // count.
    time.advance(60 * MINUTE);
    expect((await login()).code).toBe(200);
  });

  it('refuses as busy, without counting a failure, when the hashing queue is full', async () => {
    // One thread, one waiting: at the real cost, most of a burst finds the queue full.
    const pool = hashPool({ threads: 1, queue: 1 });
    onTestFinished(() => pool.close());
    // `CHEAP` is left out on purpose: with quick hashes the queue might empty before the burst
    // could fill it.
    const { app, config } = await startApp({}, { hashPool: pool });
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => app.inject({ method: 'POST', url: '/api/app/user/login', headers: FORM, payload: `userPhone=1390000000${i}&userPassword=guess-2026` })),
    );
    // How many find the queue full depends on timing, so the test asks for at least one and works
    // out the rest from the number it saw.
    const busy = replies.filter((res) => res.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const res of busy) expect(envelope(res)).toEqual({ code: 503, msg: '系统繁忙，请稍后再试', data: null });
    const db = await openDatabase(config);
    onTestFinished(() => db.destroy());
    const counted = await db.selectFrom('password_failures').select('phone').execute();
    // With four busy replies, for example, two failures must be stored: a guess that was never
    // judged may not count towards a lock.
    expect(counted).toHaveLength(6 - busy.length);
  });
});

describe('codes before hashing', () => {
  it.each([
    ['registration with a wrong code', 'app/user/register', false, { code: 400, msg: '验证码错误' }],
    ['registration of a number already registered', 'app/user/register', true, { code: 400, msg: '该手机号已注册' }],
    ['recovery with a wrong code', 'app/user/updatePassword', false, { code: 400, msg: '验证码错误' }],
    ['recovery of an unknown number', 'app/user/updatePassword', true, { code: 400, msg: '该手机号尚未注册' }],
  ])('%s hashes nothing, and the code stays good', async (_case, path, rightCode, refusal) => {
    const { pool, take } = countingHashPool();
    const time = clock();
    const { app } = await startApp({ passwordHash: CHEAP }, { now: time.now, hashPool: pool });
    const { register, code, post } = client(app, time);
    // Registration uses the number that is already taken, recovery one without an account. In the
    // wrong-code rows both faults are therefore present and the code's message wins, so the code
    // is judged before the account.
    const phone = path === 'app/user/register' ? PHONE : '13900000009';
    await register();
    const phoneCode = await code(phone);
    // Drops the hashing done by `register`; what `take` gives after the request is that request's
    // alone.
    take();
    const fields = { userName: '陈业主', userPhone: phone, phoneCode: rightCode ? phoneCode : wrong(phoneCode), userPassword: 'renovated-2027', confirmPassword: 'renovated-2027' };
    expect(await post(path, fields)).toMatchObject(refusal);
    expect(take()).toEqual([]);
    // Just `PHONE` has an account that a code can sign in to, so the code is tried again for the
    // registration rows.
    if (path === 'app/user/register') expect((await post('app/user/loginCode', { phone, phoneCode })).code).toBe(200);
  });
});

describe('replies that carry a token', () => {
  it('are never cached; other replies are left alone', async () => {
    const { app, register, code } = await accountsApp();
    await register();
    const send = (path: string, payload: string) => app.inject({ method: 'POST', url: `/api/${path}`, headers: FORM, payload });
    // The three requests are sent in turn while the list is being built, before the first reply is
    // checked.
    for (const res of [await send('app/user/login', `userPhone=${PHONE}&userPassword=${PASSWORD}`), await send('app/user/loginCode', `phone=${PHONE}&phoneCode=${await code()}`), await send('test/signin', 'phone=13900000001')]) {
      // Makes sure the reply really is a sign-in; a refusal would say nothing about the header
      // that matters.
      expect(envelope(res).data).toHaveProperty('token');
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect((await app.inject('/api/appSetting/guide')).headers['cache-control']).toBeUndefined();
  });
});

describe('the agreement pages', () => {
  it.each([
    ['app/singlepage/getAgreement', /^<h2>Domivo 服务协议<\/h2>/, ['账号', '投诉', '免责', '变更', '联系我们']],
    ['app/singlepage/getPrivacy', /^<h2>Domivo 隐私政策<\/h2>/, ['手机号码', '身份证号码', '装修记录', '照片', '您的权利', '联系我们']],
  ])('%s answers its seeded HTML by GET and POST', async (path, heading, topics) => {
    const { app } = await accountsApp();
    for (const method of ['GET', 'POST'] as const) {
      const reply = envelope(await app.inject({ method, url: `/api/${path}` }));
      expect(reply).toMatchObject({ code: 200, data: expect.stringMatching(heading) });
      const html = reply.data as string;
      for (const topic of topics) expect(html).toContain(topic);
      // Matches in any letter case. `on\w+=` is meant for attributes such as `onclick=`, but plain
      // text like "online=1" would fail it too, which matters when the seeded wording changes.
      expect(html).not.toMatch(/<script|on\w+=|javascript:/i);
    }
  });

  it("serves an operator's edit", async () => {
    const dataDir = await tempDir();
    // The first start creates the database in this directory with the seeded pages. It is closed
    // before the row is edited, as an operator's change between two runs.
    const first = await startApp({ dataDir, passwordHash: CHEAP });
    await first.app.close();
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    await db.updateTable('settings').set({ value: '<p>新版协议</p>' }).where('key', '=', 'page.agreement').execute();
    await db.destroy();
    // The second start on the same directory must keep the edited row: seeding again over existing
    // settings would bring the old text back.
    const { app } = await startApp({ dataDir, passwordHash: CHEAP });
    expect(envelope(await app.inject('/api/app/singlepage/getAgreement')).data).toBe('<p>新版协议</p>');
  });
});
