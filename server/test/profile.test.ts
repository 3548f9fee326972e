/*
 * Exercises the profile side of the API through HTTP requests injected into a running app: user
 * record, avatar, phone and password changes, settings texts and the version list. profileApp
 * builds a separate service per test with a clock the test moves by hand, and returns helpers that
 * register, sign in, fetch SMS codes and upload. Refusal tests usually read the state again
 * afterwards, because a correct error message alone would not show that nothing was changed. A few
 * tests open the database directly to play the part of an operator.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { bearer, envelope, FORM, multipart, signIn, startApp } from './helpers.js';

/**
 * Low hashing cost (N = 1024): nearly every test registers at least one user, and each
 * registration and login has to hash a password.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const MINUTE = 60 * 1000;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const OWNER = '13800000001';
const OTHER = '13900000002';
const PASSWORD = 'decorate-2026';

/**
 * A clock that stands still until advance moves it, so waiting times pass without real delay.
 * Months count from zero in Date.UTC, which makes 11 December.
 */
function clock(start = Date.UTC(2026, 11, 22, 2)) {
  let at = start;
  return { now: () => new Date(at), advance: (ms: number) => (at += ms) };
}

type Fields = Record<string, string>;

/** A service with cheap hashing, a clock of its own and the calls these tests make. */
async function profileApp(overrides: Partial<Config> = {}) {
  // The app receives time.now itself, so a later advance is seen by the service that is already
  // running.
  const time = clock();
  const { app, config } = await startApp({ passwordHash: CHEAP, ...overrides }, { now: time.now });
  // Sends the same fields as a query string for GET or as a form body for POST, and returns the
  // parsed envelope. The HTTP status is dropped, so tests that need it call app.inject themselves.
  const call = async (path: string, fields: Fields = {}, token?: string, method: 'GET' | 'POST' = 'POST') => {
    const query = new URLSearchParams(fields).toString();
    const headers = token ? bearer(token) : {};
    return envelope(
      method === 'GET'
        ? await app.inject({ method, url: `/api/${path}?${query}`, headers })
        : await app.inject({ method, url: `/api/${path}`, headers: { ...FORM, ...headers }, payload: query }),
    );
  };
  /** A fresh code for the number, a minute after the last one so that the wait never refuses it. */
  const code = async (phone: string) => {
    // The step comes before the request, so codes fetched one after another are a minute apart,
    // and the earlier ones have aged by the time a test uses them.
    time.advance(MINUTE);
    // Checked here so that a refused request fails at this point and not later as a puzzling
    // wrong-code message.
    expect((await call('appISendSms/getReCode', { phone })).code).toBe(200);
    return ((envelope(await app.inject(`/api/dev/sms?phone=${phone}`)).data ?? {}) as { code: string }).code;
  };
  /** A registered user with a password, signed in. */
  const registered = async (phone = OWNER, password = PASSWORD) => {
    // Fetching the code moves the clock, so registering two users puts their registrations a
    // minute apart.
    const fields = { userName: '陈业主', userPhone: phone, phoneCode: await code(phone), userPassword: password, confirmPassword: password };
    expect((await call('app/user/register', fields)).code).toBe(200);
    // login is declared further down; this works because registered runs after profileApp has
    // finished setting up its constants.
    return login(phone, password);
  };
  // The reply code isn't checked here. Tests that expect a refused login go through call and look
  // at the envelope.
  const login = async (phone = OWNER, password = PASSWORD) => {
    const reply = await call('app/user/login', { userPhone: phone, userPassword: password });
    return reply.data as { userId: number; token: string };
  };
  // Reads the record back through the API with the user's own token, so the token must still
  // belong to a live session.
  const record = async (user: { userId: number; token: string }) => (await call('app/user/selectUser', { userId: String(user.userId) }, user.token)).data as Record<string, unknown>;
  // Returns the name the service gave the file. That name, and not the original one, is what
  // updateHead expects.
  const upload = async (token: string, name: string, content: Buffer | string) => {
    const body = await multipart({}, { name, content });
    const res = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(token) }, payload: body.payload });
    return (envelope(res).data as { newFilename: string }).newFilename;
  };
  return { app, config, time, call, code, registered, login, record, upload };
}

/** Another code than `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('the user record', () => {
  it('describes a registered user, by GET and POST', async () => {
    const { call, registered } = await profileApp();
    const user = await registered();
    // The whole envelope is compared, so a field added to the reply fails the test as well. Status
    // 1 is the state before real-name verification, and userSettingPassword 1 says that a password
    // exists.
    const expected = {
      code: 200,
      msg: '',
      data: {
        userId: user.userId,
        userName: '陈业主',
        userImgUrl: '',
        userPhone: OWNER,
        userRealStatus: 1,
        userSettingPassword: 1,
        isHouse: 0,
        userRealName: '',
        userIdCard: '',
      },
    };
    expect(await call('app/user/selectUser', { userId: String(user.userId) }, user.token)).toEqual(expected);
    expect(await call('app/user/selectUser', { userId: String(user.userId) }, user.token, 'GET')).toEqual(expected);
  });

  it('says a user made without a password has none', async () => {
    const { app, record } = await profileApp();
    const user = await signIn(app, OTHER);
    // The default name ends in the last four digits of the phone: 13900000002 gives 0002.
    expect(await record(user)).toMatchObject({ userName: '用户0002', userPhone: OTHER, userSettingPassword: 0 });
  });
});

describe('routes that name a user', () => {
  // Each row holds a route, the parameter that names the user and the remaining fields. getCheck
  // spells its parameter userid in lower case. The codes were never sent and the picture was never
  // uploaded, so the expected 403 also shows that the user is checked before those fields are.
  it.each([
    ['app/user/selectUser', 'userId', {}],
    ['appSetting/updateHead', 'userId', { userImgUrl: 'files/20261222/x.png' }],
    ['appSetting/updatePhone', 'userId', { newPhone: '13700000003', oldPhoneReCode: '123456', newPhoneReCode: '123456' }],
    ['appSetting/updatePassword', 'userId', { oldPassword: PASSWORD, newPassword: 'renovated-2027' }],
    ['appIdCard/getCheck', 'userid', { username: '张三', idcard: '11010519491231002X', phone: OTHER, reCode: '123456' }],
  ])('%s refuses a token of another user, and a request without one', async (path, param, fields) => {
    const { app, call, registered, login } = await profileApp();
    const a = await registered(OWNER);
    const b = await registered(OTHER);
    // A snapshot of the second user, compared again after both refused requests.
    const before = await call('app/user/selectUser', { userId: String(b.userId) }, b.token);
    expect(await call(path, { [param]: String(b.userId), ...fields }, a.token)).toEqual({ code: 403, msg: '无权操作', data: null });
    // Sent without the call helper because the HTTP status itself is under test, not the code in
    // the envelope.
    const res = await app.inject({ method: 'POST', url: `/api/${path}`, headers: FORM, payload: new URLSearchParams({ [param]: String(b.userId), ...fields }).toString() });
    expect(res.statusCode).toBe(401);
    expect(await call('app/user/selectUser', { userId: String(b.userId) }, b.token)).toEqual(before);
    // The record doesn't show the password, so a login with the original one proves that it
    // survived the password route.
    expect((await login(OTHER)).token).toBeTruthy();
  });
});

describe('the avatar', () => {
  it("takes the user's own uploaded picture", async () => {
    const { call, registered, record, upload } = await profileApp();
    const user = await registered();
    const name = await upload(user.token, 'head.png', PNG);
    expect(await call('appSetting/updateHead', { userId: String(user.userId), userImgUrl: name }, user.token)).toEqual({ code: 200, msg: '更新成功', data: null });
    expect(await record(user)).toMatchObject({ userImgUrl: name });
  });

  // The second column holds functions because the table is built before any test runs, when no
  // user or upload exists yet. The last row is the user's own file but a text, which is why it
  // gets a different message from the names that fail the ownership check.
  it.each([
    ['no name', async () => '', '请选择头像图片'],
    ['a name never uploaded', async () => 'files/20261222/0123456789abcdef0123456789abcdef.png', '头像图片无效，请重新上传'],
    ['an address elsewhere', async () => 'https://example.com/head.png', '头像图片无效，请重新上传'],
    ['the seeded guide picture', async () => 'files/seed/guide1.svg', '头像图片无效，请重新上传'],
    ["another user's picture", async (t: Tools) => t.upload(t.other.token, 'theirs.png', PNG), '头像图片无效，请重新上传'],
    ['an own document', async (t: Tools) => t.upload(t.user.token, 'notes.txt', '水电验收：合格'), '头像只能是图片'],
  ])('refuses %s and keeps the avatar', async (_case, name: (t: Tools) => Promise<string>, msg) => {
    const { call, registered, record, upload } = await profileApp();
    const user = await registered();
    const other = await registered(OTHER);
    const own = await upload(user.token, 'head.png', PNG);
    // Sets a valid avatar first, so that keeping it can be told apart from never having had one.
    await call('appSetting/updateHead', { userId: String(user.userId), userImgUrl: own }, user.token);
    const userImgUrl = await name({ user, other, upload });
    // No userId is sent: the token alone says whose avatar is meant.
    expect(await call('appSetting/updateHead', { userImgUrl }, user.token)).toEqual({ code: 400, msg, data: null });
    expect(await record(user)).toMatchObject({ userImgUrl: own });
  });
});

/**
 * What a row of the table above may use to produce its picture name. Interfaces exist for the type
 * checker alone, so declaring it after its use is fine.
 */
interface Tools {
  user: { token: string };
  other: { token: string };
  upload: (token: string, name: string, content: Buffer | string) => Promise<string>;
}

describe('the phone change', () => {
  const NEW = '13700000003';

  it('changes the number when both codes are right, and the account signs in by it', async () => {
    const { call, code, registered, record, login } = await profileApp();
    const user = await registered();
    // Each number gets its own code, the old one first. When the change is sent, the old number's
    // code is a minute old and the new number's has just been issued.
    const fields = { userId: String(user.userId), oldPhone: OWNER, newPhone: NEW, oldPhoneReCode: await code(OWNER), newPhoneReCode: await code(NEW) };
    expect(await call('appSetting/updatePhone', fields, user.token, 'GET')).toEqual({ code: 200, msg: '修改成功', data: null });
    expect(await record(user)).toMatchObject({ userPhone: NEW });
    // The same userId shows that the account was kept and its number replaced, not that a new
    // account was made at login.
    expect((await login(NEW)).userId).toBe(user.userId);
    expect(await call('app/user/login', { userPhone: OWNER, userPassword: PASSWORD })).toMatchObject({ code: 400 });
  });

  // Each row turns the genuine codes into the fields to send. With the codes swapped both are
  // wrong, and the expected message names the old number, so that one is checked first. The last
  // row pairs a foreign number with a code that is right for it, and must still fail.
  it.each([
    ['the old code wrong', (c: Codes) => ({ oldPhoneReCode: wrong(c.old), newPhoneReCode: c.fresh }), '验证码错误（原手机号）'],
    ['the new code wrong', (c: Codes) => ({ oldPhoneReCode: c.old, newPhoneReCode: wrong(c.fresh) }), '验证码错误（新手机号）'],
    ['the codes swapped', (c: Codes) => ({ oldPhoneReCode: c.fresh, newPhoneReCode: c.old }), '验证码错误（原手机号）'],
    ['no new code', (c: Codes) => ({ oldPhoneReCode: c.old, newPhoneReCode: '' }), '请输入验证码'],
    // The old number is the record's: a number the caller controls proves nothing.
    ['oldPhone naming a number the caller controls', (c: Codes) => ({ oldPhone: c.decoy, oldPhoneReCode: c.decoyCode, newPhoneReCode: c.fresh }), '验证码错误（原手机号）'],
  ])('keeps the number with %s', async (_case, codes: (c: Codes) => Fields, msg) => {
    const { call, code, registered, record } = await profileApp();
    const user = await registered();
    const decoy = '13600000004';
    // The codes are fetched in sequence, each a minute after the last, so the old number's code is
    // two minutes old when it is used.
    const c = { old: await code(OWNER), fresh: await code(NEW), decoy, decoyCode: await code(decoy) };
    // Different codes, so that swapping them is a real test.
    expect(new Set([c.old, c.fresh, c.decoyCode]).size).toBe(3);
    // The row's fields are spread last, so a row with its own oldPhone replaces OWNER.
    const reply = await call('appSetting/updatePhone', { userId: String(user.userId), oldPhone: OWNER, newPhone: NEW, ...codes(c) }, user.token);
    expect(reply).toEqual({ code: 400, msg, data: null });
    expect(await record(user)).toMatchObject({ userPhone: OWNER });
  });

  it('accepts a wrong oldPhone and still takes the old number from the record', async () => {
    const { call, code, registered, record } = await profileApp();
    const user = await registered();
    // No code was requested for this oldPhone. The change succeeds because the old code is
    // compared with the one sent to OWNER.
    const fields = { oldPhone: '13600000004', newPhone: NEW, oldPhoneReCode: await code(OWNER), newPhoneReCode: await code(NEW) };
    expect(await call('appSetting/updatePhone', fields, user.token)).toMatchObject({ code: 200 });
    expect(await record(user)).toMatchObject({ userPhone: NEW });
  });

  it("refuses another user's number, even with its code", async () => {
    const { call, code, registered, record } = await profileApp();
    const user = await registered();
    const other = await registered(OTHER);
    // Both codes are genuine, so the number being taken is the one reason left to refuse.
    const fields = { newPhone: OTHER, oldPhoneReCode: await code(OWNER), newPhoneReCode: await code(OTHER) };
    expect(await call('appSetting/updatePhone', fields, user.token)).toEqual({ code: 400, msg: '该手机号已被其他账号使用', data: null });
    expect([await record(user), await record(other)]).toMatchObject([{ userPhone: OWNER }, { userPhone: OTHER }]);
  });

  // The codes in the request were never sent, yet each expected message is about the number: the
  // number is examined before the codes. The second row is one digit short, with ten in place of
  // eleven.
  it.each([
    ['', '请输入手机号'],
    ['1370000000', '请输入正确的手机号'],
    [OWNER, '新手机号与原手机号相同'],
  ])('refuses the new number %j', async (newPhone, msg) => {
    const { call, registered } = await profileApp();
    const user = await registered();
    expect(await call('appSetting/updatePhone', { newPhone, oldPhoneReCode: '123456', newPhoneReCode: '123456' }, user.token)).toEqual({ code: 400, msg, data: null });
  });
});

/**
 * The codes issued to a test: old went to the current number, fresh to the new one, and decoyCode
 * to decoy, a third number that has no account.
 */
interface Codes {
  old: string;
  fresh: string;
  decoy: string;
  decoyCode: string;
}

describe('the password change', () => {
  // Sixteen characters with the outer spaces and fourteen without. Both lengths are allowed, so
  // the refused login with the trimmed form is due to a mismatch and not to the length rule.
  const NEW_PASSWORD = ' renovated 2027 ';

  it('checks the old password, keeps this session and ends the others', async () => {
    const { call, registered, login } = await profileApp();
    const here = await registered();
    // A second login of the same user, so two sessions exist when the password changes.
    const elsewhere = await login();
    const reply = await call('appSetting/updatePassword', { userId: String(here.userId), oldPassword: PASSWORD, newPassword: NEW_PASSWORD }, here.token);
    expect(reply).toEqual({ code: 200, msg: '修改成功', data: null });
    // Tells from the reply code whether a session still lives: 200 if so, 401 once it has been
    // ended.
    const signedIn = async (token: string) => (await call('app/user/selectUser', {}, token)).code;
    expect([await signedIn(here.token), await signedIn(elsewhere.token)]).toEqual([200, 401]);
    // Spaces belong to the password.
    expect(await call('app/user/login', { userPhone: OWNER, userPassword: NEW_PASSWORD })).toMatchObject({ code: 200 });
    expect(await call('app/user/login', { userPhone: OWNER, userPassword: NEW_PASSWORD.trim() })).toMatchObject({ code: 400 });
    expect(await call('app/user/login', { userPhone: OWNER, userPassword: PASSWORD })).toMatchObject({ code: 400 });
  });

  // The lengths 7 and 65 lie just outside the allowed 8 to 64. The row with an added space makes
  // sure the old password is compared without trimming.
  it.each([
    ['the old password wrong', { oldPassword: 'decorate-2027', newPassword: NEW_PASSWORD }, '原密码错误'],
    ['the old password with a space added', { oldPassword: ` ${PASSWORD}`, newPassword: NEW_PASSWORD }, '原密码错误'],
    ['no old password', { oldPassword: '', newPassword: NEW_PASSWORD }, '请输入原密码'],
    ['no new password', { oldPassword: PASSWORD, newPassword: '' }, '请输入新密码'],
    ['a new password of 7 characters', { oldPassword: PASSWORD, newPassword: '1234567' }, '密码长度为8到64位'],
    ['a new password of 65 characters', { oldPassword: PASSWORD, newPassword: 'a'.repeat(65) }, '密码长度为8到64位'],
  ])('refuses %s and changes nothing', async (_case, fields, msg) => {
    const { call, registered, login } = await profileApp();
    const here = await registered();
    const elsewhere = await login();
    expect(await call('appSetting/updatePassword', fields, here.token)).toEqual({ code: 400, msg, data: null });
    // A refused change must not end other sessions either, so the second one is tried and not the
    // one that sent the request.
    expect((await call('app/user/selectUser', {}, elsewhere.token)).code).toBe(200);
    expect(await call('app/user/login', { userPhone: OWNER, userPassword: PASSWORD })).toMatchObject({ code: 200 });
  });

  it('accepts new passwords of 8 and 64 characters', async () => {
    const { call, registered } = await profileApp();
    const user = await registered();
    // The steps are chained: the first new password is the old one of the second step. The 64
    // Chinese characters take 192 bytes in UTF-8, so the limit has to count characters and not
    // bytes.
    for (const [oldPassword, newPassword] of [
      [PASSWORD, '12345678'],
      ['12345678', '密'.repeat(64)],
    ] as const) {
      expect(await call('appSetting/updatePassword', { oldPassword, newPassword }, user.token)).toMatchObject({ code: 200 });
    }
  });

  it('refuses an account without a password', async () => {
    const { app, call } = await profileApp();
    // This helper signs in without setting a password, so there is nothing to compare the old one
    // with and the account gets its own message.
    const user = await signIn(app);
    expect(await call('appSetting/updatePassword', { oldPassword: PASSWORD, newPassword: 'renovated-2027' }, user.token)).toEqual({
      code: 400,
      msg: '该账号未设置密码，无法修改密码',
      data: null,
    });
  });
});

describe('the settings texts', () => {
  it('answers the seeded customer-service number and about page by GET and POST', async () => {
    const { app } = await profileApp();
    for (const method of ['GET', 'POST'] as const) {
      expect(envelope(await app.inject({ method, url: '/api/appSetting/phone' }))).toEqual({ code: 200, msg: '', data: '0571-88886666' });
      const about = envelope(await app.inject({ method, url: '/api/appSetting/aboutUs' }));
      expect(about).toMatchObject({ code: 200, data: expect.stringMatching(/^<h2>关于 Domivo<\/h2>/) });
      // The page is HTML, so it is searched for script tags, inline handlers such as onclick= and
      // javascript: addresses.
      expect(about.data).not.toMatch(/<script|on\w+=|javascript:/i);
    }
  });

  it("serves an operator's number", async () => {
    const { config, app } = await profileApp();
    // A second connection to the database of the running app. The next request must show the new
    // value, so a number cached at startup would fail here.
    const db = await openDatabase(config);
    await db.updateTable('settings').set({ value: '400-800-1234' }).where('key', '=', 'service.phone').execute();
    await db.destroy();
    expect(envelope(await app.inject('/api/appSetting/phone')).data).toBe('400-800-1234');
  });
});

describe('the update check', () => {
  // Returns the raw response and not the envelope, because one test below reads the HTTP status.
  const publish = (app: FastifyInstance, fields: Fields) =>
    app.inject({ method: 'POST', url: '/api/test/publishVersion', headers: FORM, payload: new URLSearchParams(fields).toString() });

  it('lists the published versions, the last published first', async () => {
    const { app } = await profileApp();
    expect(envelope(await app.inject('/api/appSetting/checkUpdate'))).toEqual({ code: 200, msg: '', data: [{ appVersion: '1.26', appUrl: 'files/apk/domivo-1.26.apk' }] });
    // 64 hexadecimal digits. They are sent in upper case below and expected back in lower case.
    const sha256 = 'ab'.repeat(32);
    expect(envelope(await publish(app, { appVersion: '1.27', appUrl: 'files/apk/domivo-1.27.apk', sha256: sha256.toUpperCase() }))).toMatchObject({ code: 200 });
    expect(envelope(await publish(app, { appVersion: '1.28', appUrl: 'files/apk/domivo-1.28.apk', notes: '修复若干问题' }))).toMatchObject({ code: 200 });
    // Fields that were not given are absent from the entries. The test clock doesn't move between
    // the two publishes, so a timestamp from that clock alone could not put them in order.
    expect(envelope(await app.inject({ method: 'POST', url: '/api/appSetting/checkUpdate' })).data).toEqual([
      { appVersion: '1.28', appUrl: 'files/apk/domivo-1.28.apk', notes: '修复若干问题' },
      { appVersion: '1.27', appUrl: 'files/apk/domivo-1.27.apk', sha256 },
      { appVersion: '1.26', appUrl: 'files/apk/domivo-1.26.apk' },
    ]);
  });

  it('does not seed 1.26 again over an operator’s list', async () => {
    const { app, config } = await profileApp();
    // The app is closed before its data is edited, so the change is met by a fresh start.
    await app.close();
    const db = await openDatabase(config);
    await db.deleteFrom('app_versions').execute();
    await db.insertInto('app_versions').values({ app_version: '2.0', app_url: 'files/apk/domivo-2.0.apk', published_at: '2027-01-01T00:00:00.000Z' }).execute();
    await db.destroy();
    // The list isn't empty but lacks 1.26. A seed that looked for that version alone would add it
    // again at this start.
    const again = await startApp({ dataDir: config.dataDir });
    expect(envelope(await again.app.inject('/api/appSetting/checkUpdate')).data).toEqual([{ appVersion: '2.0', appUrl: 'files/apk/domivo-2.0.apk' }]);
  });

  // Beyond the repeated version and the malformed one, the rows cover addresses on another host,
  // with a leading slash and with a parent-directory step, and a checksum that is too short.
  it.each([
    [{ appVersion: '1.26', appUrl: 'files/apk/again.apk' }, '该版本已发布'],
    [{ appVersion: '1.x', appUrl: 'files/apk/domivo.apk' }, '参数错误：appVersion'],
    [{ appVersion: '1.30', appUrl: 'https://example.com/domivo.apk' }, '参数错误：appUrl'],
    [{ appVersion: '1.30', appUrl: '/files/apk/domivo.apk' }, '参数错误：appUrl'],
    [{ appVersion: '1.30', appUrl: 'files/../domivo.sqlite' }, '参数错误：appUrl'],
    [{ appVersion: '1.30', appUrl: 'files/apk/domivo.apk', sha256: 'abc' }, '参数错误：sha256'],
  ])('refuses to publish %j', async (fields, msg) => {
    const { app } = await profileApp();
    expect(envelope(await publish(app, fields))).toEqual({ code: 400, msg, data: null });
    // The one entry left is the seeded 1.26.
    expect(envelope(await app.inject('/api/appSetting/checkUpdate')).data).toHaveLength(1);
  });

  it('publishes only with the test routes on', async () => {
    const { app } = await profileApp({ testRoutes: false });
    // The fields are valid, so the 404 comes from the route not being there and not from a
    // rejected value.
    expect((await publish(app, { appVersion: '1.30', appUrl: 'files/apk/domivo.apk' })).statusCode).toBe(404);
  });
});
