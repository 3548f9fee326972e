/*
 * Drives external sign-in for four providers through the app's HTTP routes, first with the
 * built-in sandbox, then against fake providers, and finally checks the settings that choose
 * between the two modes. The main path is: obtain a proof, sign in with it, take the ticket out of
 * the "user does not exist" message, request an SMS code, then send ticket and code to bind a
 * phone number. ROUTES holds what differs per provider, so one test body can serve several. Expiry
 * is tested by moving a clock shared with the app, not by waiting.
 */
import { createVerify } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig, type Config } from '../src/config.js';
import { externalStartupWarning } from '../src/domains/external/sandbox.js';
import { fakeProviders, IDS, KEYS, type FakeProviders } from './external-fake.js';
import { bearer, envelope, FORM, startApp, tempDir } from './helpers.js';

type Provider = 'weixin' | 'qq' | 'apple' | 'alipay';
type Params = Record<string, string>;

/**
 * What a sign-in needs from the client. Alipay sends only authCode, and identityToken matters only
 * to Apple, whose request carries it next to the code.
 */
interface Profile {
  openId: string;
  nickName: string;
  avatarUrl: string;
  authCode: string;
  identityToken?: string;
}

/**
 * Compared whole with toEqual, so a refused proof must give this same reply whichever check
 * failed, with no hint of the reason.
 */
const REFUSED = { code: 400, msg: '授权失败，请重新授权', data: null };
const TICKET_INVALID = '绑定已失效，请重新授权';
/**
 * Anchored at both ends, so nothing may follow the ticket. The one capture group is the ticket
 * itself, 43 characters of the URL-safe base64 alphabet.
 */
const TICKET_MSG = /^USER_NOT_EXIST_ERROR,([A-Za-z0-9_-]{43})$/;
const MINUTE = 60 * 1000;

/** Each provider's sign-in and binding request, with the fields the app sends. */
const ROUTES: Record<Provider, { signIn: (p: Profile) => [string, Params]; bind: (ticket: string, phone: string, recode: string) => [string, Params] }> = {
  weixin: {
    signIn: (p) => ['appWeiXin/getWXUserInfo', { openId: p.openId, authCode: p.authCode }],
    // The nickname sent here must not win: the tests expect the bound account to carry the name
    // learned at sign-in. The ticket travels in the openId field, where the real open id is
    // refused.
    bind: (ticket, phone, recode) => ['appWeiXin/WXPhoneReg', { phone, recode, openId: ticket, nickName: '冒名', avatarUrl: '' }],
  },
  qq: {
    signIn: (p) => ['appQq/getQqUserInfo', { openId: p.openId, authCode: p.authCode }],
    bind: (ticket, phone, recode) => ['appQq/qqPhoneReg', { phone, recode, openId: ticket, nickName: '冒名', avatarUrl: '' }],
  },
  apple: {
    signIn: (p) => ['app/appleLogin/getLoginToken', { identityToken: p.identityToken ?? '', openId: p.openId, authorizationCode: p.authCode }],
    // Apple's form carries the ticket as token, not openId, and sends no nickname.
    bind: (ticket, phone, recode) => ['app/appleLogin/applePhoneReg', { phone, recode, token: ticket }],
  },
  alipay: {
    // Alipay gets no open id from the client, so the account has to come from the code alone.
    signIn: (p) => ['appproject/zfbLogin', { auth_code: p.authCode }],
    bind: (ticket, phone, recode) => ['appproject/apliPhoneReg', { phone, openId: ticket, recode }],
  },
};

/**
 * A clock that stands still until advance is called, which makes exact expiry limits testable.
 * Each now() builds a new Date, so a caller that changes its copy cannot move the clock. Date.UTC
 * counts months from 0.
 */
function clock(start = Date.UTC(2026, 11, 22, 8)) {
  let at = start;
  return { now: () => new Date(at), advance: (ms: number) => (at += ms) };
}

const get = (app: FastifyInstance, path: string, query: Params = {}) => app.inject({ method: 'GET', url: `/api/${path}`, query });
const post = (app: FastifyInstance, path: string, form: Params) =>
  app.inject({ method: 'POST', url: `/api/${path}`, headers: FORM, payload: new URLSearchParams(form).toString() });

/** The app in sandbox mode with a clock the test moves. */
async function sandboxApp(overrides: Partial<Config> = {}) {
  const time = clock();
  // The app reads the same clock, so time.advance ages its tickets and proofs at once.
  const { app } = await startApp(overrides, { now: time.now });
  return { app, time };
}

/** What the sandbox sheet hands the app for this nickname. */
async function sandboxProfile(app: FastifyInstance, provider: Provider, nickName: string): Promise<Profile> {
  const form: Params = { provider, nickName };
  // Alipay's sheet has to be given the authorisation text that this same app issued. The route
  // answers a JSON string, so the body is parsed to drop the quotes and escapes before it is sent
  // back.
  if (provider === 'alipay') form.authInfo = JSON.parse((await get(app, 'appproject/aliAuto/get')).body) as string;
  const res = envelope(await post(app, 'sandbox/authorize', form));
  // The second argument puts the server's message into the failure output.
  expect(res.code, res.msg).toBe(200);
  return res.data as Profile;
}

/**
 * Requests a code and reads it back through the dev route, since no real SMS arrives. Checking the
 * send reply first makes a refused send fail here, not later as a puzzling wrong code.
 */
async function smsCode(app: FastifyInstance, phone: string): Promise<string> {
  expect(envelope(await post(app, 'appISendSms/getReCode', { phone })).msg).toBe('验证码已发送');
  return (envelope(await get(app, 'dev/sms', { phone })).data as { code: string }).code;
}

/**
 * Sends the proof and returns the raw response, because some tests also check the HTTP status.
 * Unlike ticketFor, it expects no particular outcome.
 */
async function signIn(app: FastifyInstance, provider: Provider, profile: Profile): Promise<LightMyRequestResponse> {
  const [path, query] = ROUTES[provider].signIn(profile);
  return get(app, path, query);
}

/** Signs in with a fresh proof of an unbound account; answers its ticket. */
async function ticketFor(app: FastifyInstance, provider: Provider, nickName: string): Promise<string> {
  const res = envelope(await signIn(app, provider, await sandboxProfile(app, provider, nickName)));
  expect(res).toEqual({ code: 500, msg: expect.stringMatching(TICKET_MSG), data: null });
  // The assertion above already proved the match, so the empty fallback only satisfies the type
  // checker.
  return TICKET_MSG.exec(res.msg)?.[1] ?? '';
}

/**
 * Returns the envelope for refusals as well as successes. Callers await smsCode while building the
 * arguments, so the code exists before the bind request goes out.
 */
async function bind(app: FastifyInstance, provider: Provider, ticket: string, phone: string, recode: string) {
  const [path, form] = ROUTES[provider].bind(ticket, phone, recode);
  return envelope(await post(app, path, form));
}

/** Whether the token is a live session: the upload, sent without a file, answers 400 once signed in. */
async function tokenWorks(app: FastifyInstance, token: string): Promise<boolean> {
  const res = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...FORM, ...bearer(token) }, payload: '' });
  // The 400 is the code inside the body, while the HTTP status of that reply is still 200. That is
  // why the status, not the envelope, tells whether the session lives.
  return res.statusCode === 200;
}

describe('external sign-in with the sandbox', () => {
  it.each(['weixin', 'qq', 'apple', 'alipay'] as const)('%s: unbound, then bound to a number by ticket, then signed in directly', async (provider) => {
    const { app } = await sandboxApp();
    const first = await signIn(app, provider, await sandboxProfile(app, provider, '沙盒用户甲'));
    // Never HTTP 401, which would end the app's session.
    expect(first.statusCode).toBe(200);
    const ticket = TICKET_MSG.exec(envelope(first).msg)?.[1] ?? '';

    const bound = await bind(app, provider, ticket, '13900000001', await smsCode(app, '13900000001'));
    expect(bound).toEqual({
      code: 200,
      msg: '登录成功',
      data: { userId: expect.any(Number), userName: '沙盒用户甲', userPhone: '13900000001', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    const { userId, token } = bound.data as { userId: number; token: string };
    expect(await tokenWorks(app, token)).toBe(true);

    // A new proof is needed because the first one is spent. The same nickname yields the same open
    // id, so this sign-in must find the account bound above and skip the ticket step.
    const again = envelope(await signIn(app, provider, await sandboxProfile(app, provider, '沙盒用户甲')));
    expect(again).toMatchObject({ code: 200, msg: '登录成功', data: { userId, userName: '沙盒用户甲', userPhone: '13900000001' } });
    // Each of the two sign-ins opens its own session, so the tokens must differ.
    expect((again.data as { token: string }).token).not.toBe(token);
  });

  it('a ticket binds once', async () => {
    const { app, time } = await sandboxApp();
    const ticket = await ticketFor(app, 'weixin', '沙盒用户甲');
    expect((await bind(app, 'weixin', ticket, '13900000002', await smsCode(app, '13900000002'))).code).toBe(200);
    time.advance(MINUTE);
    // The second attempt uses another number with its own valid code, which leaves the spent
    // ticket as the only reason to refuse.
    expect(await bind(app, 'weixin', ticket, '13900000003', await smsCode(app, '13900000003'))).toEqual({ code: 400, msg: TICKET_INVALID, data: null });
  });

  it('a ticket sent twice at once binds once', async () => {
    const { app } = await sandboxApp();
    const ticket = await ticketFor(app, 'qq', '沙盒用户甲');
    // Both codes are fetched beforehand so that the two bind requests start together. Different
    // numbers with valid codes leave the ticket as the only thing they compete for.
    const [a, b] = [await smsCode(app, '13900000012'), await smsCode(app, '13900000013')];
    const replies = await Promise.all([bind(app, 'qq', ticket, '13900000012', a), bind(app, 'qq', ticket, '13900000013', b)]);
    // Which request wins is not fixed, so the codes are sorted before comparing and the loser is
    // looked up by its code.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    expect(replies.find((r) => r.code === 400)?.msg).toBe(TICKET_INVALID);
  });

  it("refuses another provider's ticket, and the code stays good for the right one", async () => {
    const { app } = await sandboxApp();
    const ticket = await ticketFor(app, 'weixin', '沙盒用户甲');
    const code = await smsCode(app, '13900000004');
    // The same SMS code goes along with three refused tickets and must still work afterwards. A
    // bind that used up the code before checking the ticket would fail the last expectation.
    for (const provider of ['qq', 'apple', 'alipay'] as const) {
      expect(await bind(app, provider, ticket, '13900000004', code)).toEqual({ code: 400, msg: TICKET_INVALID, data: null });
    }
    expect((await bind(app, 'weixin', ticket, '13900000004', code)).code).toBe(200);
  });

  it('a ticket lasts 15 minutes', async () => {
    const { app, time } = await sandboxApp();
    const ticket = await ticketFor(app, 'qq', '沙盒用户甲');
    // Exactly 15 minutes is already too late: the limit itself counts as expired.
    time.advance(15 * MINUTE);
    expect((await bind(app, 'qq', ticket, '13900000005', await smsCode(app, '13900000005'))).msg).toBe(TICKET_INVALID);
  });

  // Each change is laid over an otherwise valid form, so one field alone causes the refusal. The
  // wrong code is the right one plus 1, wrapped and padded to six digits: 000041 becomes 000042,
  // and 999999 becomes 1000000 % 1e6 = 0, sent as 000000. It therefore keeps a valid shape and can
  // never equal the real code.
  it.each([
    ['no number', () => ({ phone: '' }), '请输入手机号'],
    ['a short number', () => ({ phone: '1390000000' }), '请输入正确的手机号'],
    ['no code', () => ({ recode: '' }), '请输入验证码'],
    ['a wrong code', (code: string) => ({ recode: String((Number(code) + 1) % 1e6).padStart(6, '0') }), '验证码错误'],
    ['no ticket', () => ({ openId: '' }), TICKET_INVALID],
    ['a made-up ticket', () => ({ openId: 'A'.repeat(43) }), TICKET_INVALID],
    ['the open id in place of the ticket', () => ({ openId: 'sandbox-weixin-0123456789abcdefghijkl' }), TICKET_INVALID],
  ])('refuses a binding with %s, keeping the ticket', async (_case, change: (code: string) => Params, msg) => {
    const { app } = await sandboxApp();
    const ticket = await ticketFor(app, 'weixin', '沙盒用户甲');
    const code = await smsCode(app, '13900000006');
    // The form is built here instead of through bind so that the changed fields, spread last,
    // replace the good ones.
    const [path, form] = ROUTES.weixin.bind(ticket, '13900000006', code);
    expect(envelope(await post(app, path, { ...form, ...change(code) }))).toEqual({ code: 400, msg, data: null });
    // Repeating the bind with the untouched values shows that the refusal spent neither the ticket
    // nor the code.
    expect((await bind(app, 'weixin', ticket, '13900000006', code)).code).toBe(200);
  });

  it('binds to the account that the number already has, keeping its name', async () => {
    const { app } = await sandboxApp();
    // Creates the account first, under a default name that ends in the last four digits of its
    // number: 13900000007 gives 用户0007. The bind below must keep that name and not take the
    // nickname.
    const existing = envelope(await post(app, 'test/signin', { phone: '13900000007' })).data as { userId: number };
    const ticket = await ticketFor(app, 'alipay', '沙盒用户乙');
    expect(await bind(app, 'alipay', ticket, '13900000007', await smsCode(app, '13900000007'))).toMatchObject({
      code: 200,
      data: { userId: existing.userId, userName: '用户0007', userPhone: '13900000007' },
    });
  });

  it('refuses to bind an account that got bound to another number meanwhile, and the code stays good', async () => {
    const { app, time } = await sandboxApp();
    const first = await ticketFor(app, 'apple', '沙盒用户丙');
    // Both tickets are issued while the account is still unbound. Using the first makes the second
    // outdated without expiring it, so the bind step has to check again for an existing binding.
    const second = await ticketFor(app, 'apple', '沙盒用户丙');
    const bound = await bind(app, 'apple', first, '13900000008', await smsCode(app, '13900000008'));
    const code = await smsCode(app, '13900000009');
    expect(await bind(app, 'apple', second, '13900000009', code)).toEqual({ code: 400, msg: '该Apple账号已绑定其他手机号', data: null });
    // Logging in with the same code gets as far as "not registered". That shows two things: the
    // refused bind did not use up the code, and it created no account for the new number.
    expect(envelope(await post(app, 'app/user/loginCode', { phone: '13900000009', phoneCode: code })).msg).toBe('该手机号尚未注册，请先注册');

    // With the number it is bound to, the ticket just signs in.
    time.advance(MINUTE);
    expect(await bind(app, 'apple', second, '13900000008', await smsCode(app, '13900000008'))).toMatchObject({
      code: 200,
      data: { userId: (bound.data as { userId: number }).userId },
    });
  });
});

/** The proof with one character of its signature changed. */
const forge = (proof: string) => proof.slice(0, -2) + (proof.at(-2) === 'A' ? 'B' : 'A') + proof.slice(-1);

describe('sandbox proofs', () => {
  // Each change receives a good profile and returns the one to send. The "used before" rows sign
  // in first and then hand back the same profile through the comma operator. "The code of another
  // sign-in" uses the same nickname, so the open id still matches and only the pairing of identity
  // token and code is wrong.
  it.each([
    ['weixin', 'a proof used before', async (app: FastifyInstance, p: Profile) => (await signIn(app, 'weixin', p), p)],
    ['weixin', 'a forged code', async (_app: FastifyInstance, p: Profile) => ({ ...p, authCode: forge(p.authCode) })],
    ['weixin', "another person's open id", async (app: FastifyInstance, p: Profile) => ({ ...p, openId: (await sandboxProfile(app, 'weixin', '沙盒用户乙')).openId })],
    ['weixin', "another provider's code", async (app: FastifyInstance, p: Profile) => ({ ...p, authCode: (await sandboxProfile(app, 'qq', '沙盒用户甲')).authCode })],
    ['weixin', 'no code', async (_app: FastifyInstance, p: Profile) => ({ ...p, authCode: '' })],
    ['qq', 'a code in the shape of none', async (_app: FastifyInstance, p: Profile) => ({ ...p, authCode: 'sbx.e30.x.y' })],
    ['alipay', 'a proof used before', async (app: FastifyInstance, p: Profile) => (await signIn(app, 'alipay', p), p)],
    ['alipay', 'a forged code', async (_app: FastifyInstance, p: Profile) => ({ ...p, authCode: forge(p.authCode) })],
    ['apple', 'a proof used before', async (app: FastifyInstance, p: Profile) => (await signIn(app, 'apple', p), p)],
    ['apple', 'a forged identity token', async (_app: FastifyInstance, p: Profile) => ({ ...p, identityToken: forge(p.identityToken ?? '') })],
    ['apple', 'the code of another sign-in', async (app: FastifyInstance, p: Profile) => ({ ...p, authCode: (await sandboxProfile(app, 'apple', '沙盒用户甲')).authCode })],
    ['apple', "another person's open id", async (app: FastifyInstance, p: Profile) => ({ ...p, openId: (await sandboxProfile(app, 'apple', '沙盒用户乙')).openId })],
  ] as const)('%s: refuses %s', async (provider, _case, change) => {
    const { app } = await sandboxApp();
    const res = await signIn(app, provider, await change(app, await sandboxProfile(app, provider, '沙盒用户甲')));
    // A refusal keeps HTTP status 200 and reports the error in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(REFUSED);
  });

  it.each(['weixin', 'apple'] as const)('%s: refuses a proof older than 5 minutes', async (provider) => {
    const { app, time } = await sandboxApp();
    const fresh = await sandboxProfile(app, provider, '沙盒用户甲');
    // Two proofs of the same age are needed, because signing in with the first one spends it.
    const stale = await sandboxProfile(app, provider, '沙盒用户甲');
    // At 299 seconds the proof is still accepted, and code 500 is the usual reply for an account
    // not yet bound. One second later, at exactly 300, its twin is refused.
    time.advance(5 * MINUTE - 1000);
    expect(envelope(await signIn(app, provider, fresh)).code).toBe(500);
    time.advance(1000);
    expect(envelope(await signIn(app, provider, stale))).toEqual(REFUSED);
  });

  it('refuses a proof signed with another secret, and keeps a generated secret across restarts', async () => {
    const dataDir = await tempDir();
    const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: `${dataDir}/no-app` }) };
    // Built directly so that the test controls the data directory and can close the app, then
    // start another on the same directory. The proof is only issued here, never used, so the
    // restarted app can still accept it.
    const before = await buildApp(config);
    const proof = await sandboxProfile(before, 'weixin', '沙盒用户甲');
    await before.close();

    // This app has a secret of its own, so the signature on the proof cannot match.
    const { app: other } = await startApp({ external: { mode: 'sandbox', sandboxSecret: 's'.repeat(32) } });
    expect(envelope(await signIn(other, 'weixin', proof))).toEqual(REFUSED);
    const { app: restarted } = await startApp({ dataDir });
    // Getting a ticket means the signature was accepted, so the secret generated on first start
    // must have been kept in the data directory.
    expect(envelope(await signIn(restarted, 'weixin', proof)).msg).toMatch(TICKET_MSG);
  });
});

describe('the sandbox sign-in', () => {
  it('gives the same nickname at the same provider the same open id, and no one else', async () => {
    const { app } = await sandboxApp();
    const ids = [
      ['weixin', '沙盒用户甲'],
      ['weixin', '沙盒用户甲'],
      ['weixin', '沙盒用户乙'],
      ['qq', '沙盒用户甲'],
    ] as const;
    // a and b repeat one pair, c changes only the nickname and d only the provider. An id built
    // from just one of the two would make a equal c or d.
    const [a, b, c, d] = await Promise.all(ids.map(async ([provider, nick]) => (await sandboxProfile(app, provider, nick)).openId));
    expect(a).toBe(b);
    expect(new Set([a, c, d]).size).toBe(3);
    expect(await sandboxProfile(app, 'apple', '沙盒用户甲')).toEqual({
      openId: expect.stringMatching(/^sandbox-apple-/),
      nickName: '沙盒用户甲',
      avatarUrl: '',
      authCode: expect.any(String),
      identityToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
    });
  });

  // The long nickname has 21 characters, one over the limit, and the one made of spaces counts as
  // missing. For Alipay, authorisation text that is absent and text with a wrong signature get the
  // same message.
  it.each([
    [{ provider: 'weixin' }, '请输入昵称'],
    [{ provider: 'weixin', nickName: '   ' }, '请输入昵称'],
    [{ provider: 'weixin', nickName: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称不能超过20个字'],
    [{ provider: 'wechat', nickName: '沙盒用户甲' }, '参数错误：provider'],
    [{ provider: 'alipay', nickName: '沙盒用户甲' }, '支付宝授权信息无效，请重新获取'],
    [{ provider: 'alipay', nickName: '沙盒用户甲', authInfo: 'apiname=com.alipay.account.auth&sign_type=HMAC-SHA256&sign=AAAA' }, '支付宝授权信息无效，请重新获取'],
  ])('refuses %j', async (form, msg) => {
    const { app } = await sandboxApp();
    expect(envelope(await post(app, 'sandbox/authorize', form))).toEqual({ code: 400, msg, data: null });
  });

  it('signs its Alipay authorisation text with the sandbox secret, and takes back only that text', async () => {
    const { app } = await sandboxApp();
    const res = await get(app, 'appproject/aliAuto/get');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const text = JSON.parse(res.body) as string;
    expect(text).toMatch(
      /^apiname=com\.alipay\.account\.auth&app_id=sandbox&app_name=mc&auth_type=AUTHACCOUNT&biz_type=openservice&method=alipay\.open\.auth\.sdk\.code\.get&pid=sandbox&product_id=APP_FAST_LOGIN&scope=kuaijie&target_id=[0-9a-f]{32}&sign_type=HMAC-SHA256&sign=[^&]+$/,
    );
    // Only app_id changes while the old signature stays, so the signature no longer fits. The
    // unchanged text is accepted right after, which rules out any other cause for the refusal.
    const changed = text.replace('app_id=sandbox', 'app_id=other');
    expect(envelope(await post(app, 'sandbox/authorize', { provider: 'alipay', nickName: '沙盒用户甲', authInfo: changed })).code).toBe(400);
    expect(envelope(await post(app, 'sandbox/authorize', { provider: 'alipay', nickName: '沙盒用户甲', authInfo: text })).code).toBe(200);
  });

  it('warns while it is on', () => {
    // With no settings at all the mode is sandbox, so the warning has to appear by default.
    expect(externalStartupWarning(loadConfig({}))).toMatch(/^WARNING: external sign-in runs in sandbox mode: /);
  });
});

describe('external sign-in with the real providers', () => {
  // Passes the fake's environment through loadConfig, so the app gets its provider settings by the
  // same parsing as in production. The clock starts at the current time and then stands still.
  async function realApp() {
    const fake = await fakeProviders();
    const time = clock(Date.now());
    const { app, config } = await startApp({ external: loadConfig(fake.env).external }, { now: time.now });
    return { app, fake, time, config };
  }

  it('has no sandbox, and does not warn', async () => {
    const { app, config } = await realApp();
    const res = await post(app, 'sandbox/authorize', { provider: 'weixin', nickName: '沙盒用户甲' });
    // The sandbox route must be absent in real mode, not merely refuse.
    expect(res.statusCode).toBe(404);
    expect(externalStartupWarning(config)).toBeNull();
  });

  it("signs the Alipay authorisation text with the app's key", async () => {
    const { app } = await realApp();
    const text = JSON.parse((await get(app, 'appproject/aliAuto/get')).body) as string;
    const match =
      /^apiname=com\.alipay\.account\.auth&app_id=2021000000000001&app_name=mc&auth_type=AUTHACCOUNT&biz_type=openservice&method=alipay\.open\.auth\.sdk\.code\.get&pid=2088000000000001&product_id=APP_FAST_LOGIN&scope=kuaijie&target_id=([0-9a-f]{32})&sign_type=RSA2&sign=([^&]+)$/.exec(
        text,
      );
    expect(match, text).not.toBeNull();
    const [, targetId = '', sign = ''] = match ?? [];
    // The signed content lists its keys alphabetically, so sign_type comes before target_id, while
    // the text sent to the client has sign_type after it. Verifying the text in the order received
    // would fail.
    const content = `apiname=com.alipay.account.auth&app_id=${IDS.alipayAppId}&app_name=mc&auth_type=AUTHACCOUNT&biz_type=openservice&method=alipay.open.auth.sdk.code.get&pid=${IDS.alipayPid}&product_id=APP_FAST_LOGIN&scope=kuaijie&sign_type=RSA2&target_id=${targetId}`;
    // The signature is percent-encoded inside the query text and has to be decoded before it is
    // read as base64.
    expect(createVerify('RSA-SHA256').update(content).verify(KEYS.app.publicKey, decodeURIComponent(sign), 'base64')).toBe(true);
    // A new target for every request.
    expect(JSON.parse((await get(app, 'appproject/aliAuto/get')).body)).not.toContain(`target_id=${targetId}`);
  });

  // Functions, not fixed values, because a test needs a second, unused proof of the same account.
  // Only Apple's takes the time, which its token is built with.
  const realProof: Record<Provider, (fake: FakeProviders, now: Date) => Profile> = {
    weixin: (fake) => ({ openId: 'o-wang', nickName: '', avatarUrl: '', authCode: fake.weixinCode('o-wang') }),
    qq: (fake) => ({ openId: 'q-li', nickName: '', avatarUrl: '', authCode: fake.qqToken('q-li') }),
    apple: (fake, now) => ({ openId: '000111.aa.0101', nickName: '', avatarUrl: '', authCode: 'c', identityToken: fake.appleToken('000111.aa.0101', now) }),
    alipay: (fake) => ({ openId: '', nickName: '', avatarUrl: '', authCode: fake.alipayCode('2088123412341234') }),
  };

  // WeChat and QQ accounts take the name that the provider reports. Apple and Alipay give none
  // here, so the name comes from the last four digits of 13900000011.
  it.each([
    ['weixin', '微信小王'],
    ['qq', 'QQ小李'],
    ['apple', '用户0011'],
    ['alipay', '用户0011'],
  ] as const)('%s: binds a verified account, named %s, then signs it in; a replayed proof is refused', async (provider, userName) => {
    const { app, fake, time } = await realApp();
    const proof = realProof[provider](fake, time.now());
    const ticket = TICKET_MSG.exec(envelope(await signIn(app, provider, proof)).msg)?.[1] ?? '';
    expect(await bind(app, provider, ticket, '13900000011', await smsCode(app, '13900000011'))).toMatchObject({ code: 200, data: { userName } });
    expect(envelope(await signIn(app, provider, realProof[provider](fake, time.now())))).toMatchObject({ code: 200, data: { userPhone: '13900000011' } });
    // QQ is left out because its SDK hands out the same token again while it lives, so a repeated
    // token is normal there.
    if (provider !== 'qq') expect(envelope(await signIn(app, provider, proof))).toEqual(REFUSED);
  });
});

describe('external sign-in settings', () => {
  it('read every provider in real mode, keys in any of the usual spellings', async () => {
    const fake = await fakeProviders();
    // Strips the PEM header and footer lines and the whitespace, leaving one line of base64.
    const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '');
    const pkcs1 = KEYS.app.privateKey.export({ format: 'pem', type: 'pkcs1' }).toString();
    // The second pair has a PKCS#1 private key whose line breaks are written as a backslash and an
    // n, as in a one-line environment value. Both spellings must load as the same settings.
    for (const [privateKey, publicKey] of [
      [bare(fake.env.ALIPAY_PRIVATE_KEY ?? ''), bare(fake.env.ALIPAY_PUBLIC_KEY ?? '')],
      [pkcs1.replace(/\n/g, '\\n'), fake.env.ALIPAY_PUBLIC_KEY ?? ''],
    ]) {
      const config = loadConfig({ ...fake.env, ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: publicKey });
      expect(config.external).toEqual({ mode: 'real', ...fake.settings });
    }
    // An empty address counts as unset and falls back to the provider's public endpoint.
    expect(loadConfig({ ...fake.env, WEIXIN_API_BASE: '', QQ_API_BASE: '', ALIPAY_GATEWAY: '', APPLE_JWKS_URL: '' }).external).toMatchObject({
      weixin: { apiBase: 'https://api.weixin.qq.com' },
      qq: { apiBase: 'https://graph.qq.com' },
      alipay: { gateway: 'https://openapi.alipay.com/gateway.do' },
      apple: { jwksUrl: 'https://appleid.apple.com/auth/keys' },
    });
  });

  // Each row spoils one variable of an otherwise complete set. A single space counts as empty, and
  // a plain http address for the public WeChat host is refused.
  it.each([
    ['EXTERNAL_AUTH', 'live'],
    ['WEIXIN_APP_ID', ''],
    ['WEIXIN_APP_SECRET', ' '],
    ['QQ_APP_ID', ''],
    ['ALIPAY_APP_ID', ''],
    ['ALIPAY_PID', ''],
    ['ALIPAY_PRIVATE_KEY', ''],
    ['ALIPAY_PRIVATE_KEY', 'not a key'],
    ['ALIPAY_PUBLIC_KEY', 'TUlJ'],
    ['APPLE_CLIENT_ID', ''],
    ['WEIXIN_API_BASE', 'http://api.weixin.qq.com'],
    ['APPLE_JWKS_URL', 'keys'],
  ])('in real mode refuse %s=%j, naming it', async (name, value) => {
    const fake = await fakeProviders();
    expect(() => loadConfig({ ...fake.env, [name]: value })).toThrow(ConfigError);
    // A string given to toThrow matches part of the message, so the error must name the variable
    // at fault.
    expect(() => loadConfig({ ...fake.env, [name]: value })).toThrow(name);
  });

  it('need none of the providers in sandbox mode, and refuse a short sandbox secret', () => {
    // The mode is read without regard to case, and a blank provider setting does no harm here. A
    // missing secret stays undefined at this stage.
    expect(loadConfig({ EXTERNAL_AUTH: 'Sandbox', WEIXIN_APP_ID: '' }).external).toEqual({ mode: 'sandbox', sandboxSecret: undefined });
    expect(() => loadConfig({ SANDBOX_SECRET: 'short' })).toThrow(/SANDBOX_SECRET must be at least 32 characters/);
  });

  it('keep the public key check: a public key in place of the private one is refused', async () => {
    const fake = await fakeProviders();
    // The value is a well-formed key of the wrong kind, so checking that it parses as some key is
    // not enough.
    expect(() => loadConfig({ ...fake.env, ALIPAY_PRIVATE_KEY: fake.env.ALIPAY_PUBLIC_KEY })).toThrow('ALIPAY_PRIVATE_KEY');
  });
});
