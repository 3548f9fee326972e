/*
 * Runs real-name verification through the service's own routes and checks the replies, the stored
 * rows and the log. `realNameApp` builds a service on a database and a clock of its own, and
 * returns helpers that go through the same steps as a client: sign in, get a code, send the check,
 * read the user's record. The number and the name must leave the service masked, rest in the
 * database sealed, and stay out of the log altogether. The last group covers the key they are
 * sealed with: how it is read, generated, kept over a restart and replaced.
 */
import { readFile, stat } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { sessionsRepository } from '../src/domains/auth/repository.js';
import { domainRoutes } from '../src/domains/index.js';
import { fieldCipher, generatedKeyFile } from '../src/domains/realname/encryption.js';
import { realnameRoutes } from '../src/domains/realname/routes.js';
import type { IdentityVerifier } from '../src/domains/realname/verifier.js';
import { registerRoutes } from '../src/http/route.js';
import { createHttpServer } from '../src/http/server.js';
import { loggerOptions, redact } from '../src/logging.js';
import { bearer, envelope, FORM, logCapture, startApp, tempDir } from './helpers.js';
import { createServices } from '../src/services.js';

const MINUTE = 60 * 1000;
const PHONE = '13800000001';
const NAME = '张三丰';
/**
 * Ends in X, so the tests can also send it with a small x. Its old 15-digit form is
 * 110105491231002, without the century "19" and the check character.
 */
const ID_CARD = '11010519491231002X';

/**
 * Time stands still until a test advances it. Months count from 0 in Date.UTC, so the start is 22
 * December 2026, 02:00 UTC; "today" in the birth date checks is that day.
 */
function clock(start = Date.UTC(2026, 11, 22, 2)) {
  let at = start;
  return { now: () => new Date(at), advance: (ms: number) => (at += ms) };
}

/** The service's routes on a database of its own, with the identity verifier given (the embedded one by default). */
async function realNameApp({ verifier, logStream, dataDir, idCardKey }: { verifier?: IdentityVerifier; logStream?: Writable; dataDir?: string; idCardKey?: Buffer } = {}) {
  const time = clock();
  const dir = dataDir ?? (await tempDir());
  // `idCardKey` is set after the loaded config, so leaving it out makes it undefined and the
  // service falls back to a generated key file. The level is trace when a log is captured, so that
  // as much as possible is written to it.
  const config = { ...loadConfig({ DATA_DIR: dir, LOG_LEVEL: logStream ? 'trace' : 'silent', ENABLE_TEST_ROUTES: '1' }), idCardKey };
  const db = await openDatabase(config);
  const app = await createHttpServer({ logger: loggerOptions(config.logLevel, logStream), maxFileBytes: 1024 });
  const services = createServices(config, db, time.now);
  // The server closes first and the database last, so no request or service is left working on a
  // closed connection.
  onTestFinished(async () => {
    await app.close();
    await services.close();
    await db.destroy();
  });
  // The standard verification route is taken out because it is registered again below with the
  // test's verifier, and Fastify rejects the same method and path twice.
  const routes = domainRoutes(services).filter((route) => route.path !== 'appIdCard/getCheck');
  const sessions = sessionsRepository(db, time.now);
  registerRoutes(app, [...routes, ...realnameRoutes(services, verifier)], (token) => sessions.resolve(token));
  await app.ready();

  // Spreading an absent token adds no header, so the same helper sends requests with and without a
  // session.
  const post = async (path: string, fields: Record<string, string>, token?: string) =>
    envelope(await app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...(token && bearer(token)) }, payload: new URLSearchParams(fields).toString() }));
  const signIn = async (phone = PHONE) => (await post('test/signin', { phone })).data as { userId: number; token: string };
  const code = async (phone = PHONE) => {
    // Each code is thus sent at least a minute after the one before it on the test's clock. Tests
    // that call `check` several times move the time on with every fresh code.
    time.advance(MINUTE);
    expect((await post('app/user/sendCode', { phone })).code).toBe(200);
    return ((envelope(await app.inject(`/api/dev/sms?phone=${phone}`)).data ?? {}) as { code: string }).code;
  };
  /** Sends the verification for the signed-in user, with a fresh code unless one is given. */
  const check = async (user: { userId: number; token: string }, fields: { username?: string; idcard?: string; phone?: string; reCode?: string } = {}) => {
    const phone = fields.phone ?? PHONE;
    // Only an absent code is replaced by a fresh one. An empty string is passed on as it is, which
    // the test of a missing code relies on.
    const reCode = fields.reCode ?? (await code(phone));
    // `phone` and `reCode` come after the spread, so the values settled above win. The name and
    // number given in `fields` replace the defaults, even when they are empty.
    return post('appIdCard/getCheck', { userid: String(user.userId), username: NAME, idcard: ID_CARD, ...fields, phone, reCode }, user.token);
  };
  const record = async (user: { userId: number; token: string }) => (await post('app/user/selectUser', { userId: String(user.userId) }, user.token)).data as Record<string, unknown>;
  return { app, db, config, time, post, signIn, code, check, record };
}

describe('real-name verification', () => {
  it('verifies the user, and the record shows the name and number masked only', async () => {
    const { app, signIn, check, record } = await realNameApp();
    const user = await signIn();
    // Status 1 means not verified and 0 verified, the reverse of what one might expect.
    expect(await record(user)).toMatchObject({ userRealStatus: 1, userRealName: '', userIdCard: '' });
    expect(await check(user)).toEqual({ code: 200, msg: '实名验证成功', data: null });
    // The mask keeps the first character of the name, and the first three and last four of the
    // number.
    expect(await record(user)).toMatchObject({ userRealStatus: 0, userRealName: '张**', userIdCard: '110***********002X' });
    // The body is searched as text, so the values would be found in any field, not just the two
    // compared above. No user id is sent: the token alone tells whose record it is.
    const raw = (await app.inject({ method: 'POST', url: '/api/app/user/selectUser', headers: bearer(user.token) })).body;
    for (const secret of [ID_CARD, '19491231', NAME, '三丰']) expect(raw).not.toContain(secret);
  });

  it('stores the name and number sealed, never as they are', async () => {
    const { db, config, signIn, check } = await realNameApp();
    const user = await signIn();
    // Sent with a small x, yet opened below as the number with a capital X, so it is normalised
    // before it is sealed.
    await check(user, { idcard: ID_CARD.toLowerCase() });
    const rows = await db.selectFrom('real_names').selectAll().execute();
    expect(rows).toHaveLength(1);
    const text = JSON.stringify(rows);
    for (const secret of [ID_CARD, ID_CARD.toLowerCase(), '110105', '19491231', '002X', NAME, '三丰']) expect(text).not.toContain(secret);
    // Bound to the user: the sealed number does not open as the name, nor as another user's.
    const cipher = fieldCipher(Buffer.from((await readFile(generatedKeyFile(config), 'utf8')).trim(), 'hex'));
    const row = rows[0];
    // The label names the table, the user and the column, and a sealed value opens only under the
    // label it was sealed with. With another one `open` returns null instead of throwing.
    expect(row && cipher.open(row.id_card_sealed, `real_names.${user.userId}.id_card`)).toBe(ID_CARD);
    expect(row && cipher.open(row.id_card_sealed, `real_names.${user.userId}.name`)).toBeNull();
    expect(row && cipher.open(row.id_card_sealed, `real_names.${user.userId + 1}.id_card`)).toBeNull();
  });

  it('writes neither the name nor the number to a trace-level log', async () => {
    const log = logCapture();
    const { signIn, check, record } = await realNameApp({ logStream: log.stream });
    const user = await signIn();
    // The last digit is wrong, so this request is refused and the next one succeeds; both paths
    // have to keep the values out of the log.
    await check(user, { idcard: '330106199003071237' });
    await check(user);
    await record(user);
    const text = log.lines().join('\n');
    // Shows that the request was logged at all; in an empty log the checks below would pass
    // without proving anything.
    expect(text).toContain('appIdCard/getCheck');
    for (const secret of [ID_CARD, '330106199003071237', '19491231', NAME, '三丰', '110***']) expect(text).not.toContain(secret);
    // Whatever a later change logs of a request's fields, these are masked.
    const fields = { username: NAME, idcard: ID_CARD, userRealName: '张**', userIdCard: '110***********002X', reCode: '123456' };
    expect(Object.values(redact(fields) as object)).toEqual(Array(5).fill('[Redacted]'));
  });

  // By the standard's weights the first 17 digits of 330106199003071236 add up to 226, which
  // leaves 6 when divided by 11 and calls for check digit 6; hence 7 or X there is refused. The
  // date is judged first: 330106199013071234 has month 13 and a wrong check digit too, and the
  // answer speaks of the date. A birth on 1 January 2027 is in the future only because of the
  // test's clock.
  it.each([
    ['a valid 18-digit number', '330106199003071236', 200, '实名验证成功'],
    ['a check digit X', '11010519491231002X', 200, '实名验证成功'],
    ['a check digit x', '11010519491231002x', 200, '实名验证成功'],
    ['a birth on a leap day', '510107200002291005', 200, '实名验证成功'],
    ['the old 15-digit form', '110105491231002', 200, '实名验证成功'],
    ['a wrong check digit', '330106199003071237', 400, '身份证号校验码不正确'],
    ['X where a digit belongs', '33010619900307123X', 400, '身份证号校验码不正确'],
    ['a digit where X belongs', '110105194912310020', 400, '身份证号校验码不正确'],
    ['no 29 February that year', '440304198502290010', 400, '身份证号中的出生日期不正确'],
    ['month 13', '330106199013071234', 400, '身份证号中的出生日期不正确'],
    ['day 00', '330106199003001234', 400, '身份证号中的出生日期不正确'],
    ['a birth after today', '330106202701011234', 400, '身份证号中的出生日期不正确'],
    ['a birth before 1900', '330106189912311234', 400, '身份证号中的出生日期不正确'],
    ['a 15-digit number with month 13', '110105491301002', 400, '身份证号中的出生日期不正确'],
    ['16 digits', '3301061990030712', 400, '请输入正确身份证号'],
    ['17 digits', '33010619900307123', 400, '请输入正确身份证号'],
    ['19 digits', '3301061990030712366', 400, '请输入正确身份证号'],
    ['17 digits and another letter', '33010619900307123A', 400, '请输入正确身份证号'],
    ['X in the middle', '3301061990030712X6', 400, '请输入正确身份证号'],
    ['15 characters ending in X', '11010549123100X', 400, '请输入正确身份证号'],
    ['full-width digits', '３３０１０６１９９００３０７１２３６', 400, '请输入正确身份证号'],
    ['nothing', '', 400, '请输入身份证号'],
  ])('with %s (%s) answers %i %s', async (_case, idcard, code, msg) => {
    // Every row gets a service and a user of its own, so a number accepted in one row is not
    // already taken in the next.
    const { signIn, check, record } = await realNameApp();
    const user = await signIn();
    expect(await check(user, { idcard })).toEqual({ code, msg, data: null });
    expect(await record(user)).toMatchObject({ userRealStatus: code === 200 ? 0 : 1 });
  });

  // 31 characters is one over the limit, and 30 is accepted in the next test. "Li  Lei" fails for
  // its two spaces in a row, as a single one is allowed.
  it.each([
    ['', '请输入姓名'],
    ['张', '姓名长度为2到30个字'],
    ['张'.repeat(31), '姓名长度为2到30个字'],
    ['张3', '姓名只能包含文字、间隔号“·”和空格'],
    ['张<b>', '姓名只能包含文字、间隔号“·”和空格'],
    ['Li  Lei', '姓名只能包含文字、间隔号“·”和空格'],
  ])('refuses the name %j', async (username, msg) => {
    const { signIn, check, record } = await realNameApp();
    const user = await signIn();
    expect(await check(user, { username })).toEqual({ code: 400, msg, data: null });
    expect(await record(user)).toMatchObject({ userRealStatus: 1 });
  });

  it.each([['张三'], ['张'.repeat(30)], ['阿依古丽·买买提'], ['Li Lei']])('accepts the name %j', async (username) => {
    const { signIn, check } = await realNameApp();
    expect(await check(await signIn(), { username })).toMatchObject({ code: 200 });
  });

  it('refuses a wrong code, a missing one, and a number that is not the user’s', async () => {
    const { signIn, code, check, record } = await realNameApp();
    const user = await signIn();
    const right = await code();
    // Adding one always gives a different code, and the remainder and the padding keep it at six
    // digits: 000041 becomes 000042, and 999999 becomes 000000.
    expect(await check(user, { reCode: String((Number(right) + 1) % 1_000_000).padStart(6, '0') })).toEqual({ code: 400, msg: '验证码错误', data: null });
    expect(await check(user, { reCode: '' })).toEqual({ code: 400, msg: '请输入验证码', data: null });
    // A code sent to a number the caller holds proves nothing about this account.
    expect(await check(user, { phone: '13900000009' })).toEqual({ code: 400, msg: '请使用当前账号的手机号', data: null });
    expect(await record(user)).toMatchObject({ userRealStatus: 1 });
    // The first code still works after three refused attempts, so none of them used it up.
    expect(await check(user, { reCode: right })).toMatchObject({ code: 200 });
  });

  it('refuses a number verified for another user, in either of its forms, and a second verification', async () => {
    const { signIn, check, record } = await realNameApp();
    const first = await signIn();
    expect(await check(first)).toMatchObject({ code: 200 });
    const second = await signIn('13900000009');
    // The capital, small-letter and 15-digit forms all stand for one number, so each must count as
    // taken.
    for (const idcard of [ID_CARD, ID_CARD.toLowerCase(), '110105491231002']) {
      expect(await check(second, { idcard, phone: '13900000009' })).toEqual({ code: 400, msg: '该身份证号已被其他账号认证', data: null });
    }
    expect(await record(second)).toMatchObject({ userRealStatus: 1 });
    // This number is valid and free, so the refusal comes from the user being verified already,
    // and the record keeps the first number.
    expect(await check(first, { idcard: '330106199003071236' })).toEqual({ code: 400, msg: '您已完成实名认证', data: null });
    expect(await record(first)).toMatchObject({ userIdCard: '110***********002X' });
  });

  it.each([
    ['refusing', async () => ({ ok: false as const, msg: '姓名与身份证号不匹配' }), { code: 400, msg: '姓名与身份证号不匹配', data: null }],
    [
      'unable to answer',
      async () => {
        throw new Error('upstream timed out');
      },
      { code: 503, msg: '实名认证服务暂不可用，请稍后再试', data: null },
    ],
  ])('leaves the user unverified when the official check is %s', async (_case, verify, reply) => {
    const asked: { name: string; idCard: string }[] = [];
    // Notes who was asked about, then gives the row's answer. A verifier that throws is answered
    // with 503 and a general message, without the text of its error.
    const verifier: IdentityVerifier = { verify: (person) => (asked.push(person), verify()) };
    const { db, signIn, check, record } = await realNameApp({ verifier });
    const user = await signIn();
    expect(await check(user, { idcard: ID_CARD.toLowerCase() })).toEqual(reply);
    // The official check is asked exactly once and gets the number in its normalised form, with
    // the capital X.
    expect(asked).toEqual([{ name: NAME, idCard: ID_CARD }]);
    expect(await record(user)).toMatchObject({ userRealStatus: 1 });
    expect(await db.selectFrom('real_names').selectAll().execute()).toEqual([]);
  });

  it('does not ask the official check about a malformed number or with a wrong code', async () => {
    const asked: unknown[] = [];
    const { signIn, code, check } = await realNameApp({ verifier: { verify: async (person) => (asked.push(person), { ok: true }) } });
    const user = await signIn();
    // The code is fresh and right here, so the number alone stops the request before the official
    // check. In the second attempt it is the code alone.
    expect(await check(user, { idcard: '330106199003071237' })).toMatchObject({ code: 400 });
    const right = await code();
    expect(await check(user, { reCode: right === '000000' ? '000001' : '000000' })).toMatchObject({ msg: '验证码错误' });
    expect(asked).toEqual([]);
  });
});

describe('the identity-number key', () => {
  // 64 hex characters, that is 32 bytes, the length a key must have.
  const HEX = 'a1'.repeat(32);

  it.each([
    ['64 hex characters', HEX],
    ['base64', Buffer.from(HEX, 'hex').toString('base64')],
    ['base64url without padding', Buffer.from(HEX, 'hex').toString('base64url')],
  ])('reads ID_CARD_KEY as %s', (_case, value) => {
    expect(loadConfig({ ID_CARD_KEY: value }).idCardKey).toEqual(Buffer.from(HEX, 'hex'));
  });

  // Keys of 31, 33 and 16 bytes and a text that is no key at all. The error must not contain the
  // value, since a mistyped key may be close to the real one and errors tend to end up in logs.
  it.each([['a1'.repeat(31)], ['a1'.repeat(33)], [Buffer.alloc(16).toString('base64')], ['not a key!']])('refuses ID_CARD_KEY=%j without repeating it', (value) => {
    expect(() => loadConfig({ ID_CARD_KEY: value })).toThrow(ConfigError);
    expect(() => loadConfig({ ID_CARD_KEY: value })).toThrow(/^ID_CARD_KEY must be a 32-byte key[^]*$/);
    expect(() => loadConfig({ ID_CARD_KEY: value })).not.toThrow(value);
  });

  it('generates a key once, readable by its owner only, and keeps using it after a restart', async () => {
    const dataDir = await tempDir();
    const first = await realNameApp({ dataDir });
    const user = await first.signIn();
    expect(await first.check(user)).toMatchObject({ code: 200 });
    const file = generatedKeyFile(first.config);
    const key = await readFile(file, 'utf8');
    // The file holds the key as 64 small hex digits and a line break, so a reader has to trim it
    // before decoding.
    expect(key).toMatch(/^[0-9a-f]{64}\n$/);
    // The mask leaves out the file type bits of the mode, so only the permissions are compared:
    // read and write for the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // On the first service's clock: its session is as young there.
    const { app } = await startApp({ dataDir }, { now: first.time.now });
    const reply = envelope(await app.inject({ method: 'POST', url: '/api/app/user/selectUser', headers: bearer(user.token) }));
    // The masks are made from the opened values, so seeing them shows that the second service read
    // the same key from the file.
    expect(reply.data).toMatchObject({ userRealStatus: 0, userRealName: '张**', userIdCard: '110***********002X' });
    expect(await readFile(file, 'utf8')).toBe(key);
  });

  it('uses ID_CARD_KEY when set, making no key file', async () => {
    const dataDir = await tempDir();
    const key = Buffer.from(HEX, 'hex');
    const { config, db, signIn, check, record } = await realNameApp({ dataDir, idCardKey: key });
    const user = await signIn();
    expect(await check(user)).toMatchObject({ code: 200 });
    expect(await record(user)).toMatchObject({ userRealName: '张**' });
    // The absence is checked after a verification and a read of the record, when a key has
    // certainly been needed.
    await expect(stat(generatedKeyFile(config))).rejects.toThrow(/ENOENT/);
    const row = await db.selectFrom('real_names').select('name_sealed').executeTakeFirstOrThrow();
    expect(fieldCipher(key).open(row.name_sealed, `real_names.${user.userId}.name`)).toBe(NAME);
  });

  it('still counts a record sealed under another key as verified, showing nothing of it', async () => {
    const dataDir = await tempDir();
    const first = await realNameApp({ dataDir, idCardKey: Buffer.from(HEX, 'hex') });
    const user = await first.signIn();
    await first.check(user);

    const log = logCapture();
    // The second service works on the same data with a different key. Its log level is error, so
    // the message expected below has to be written at that level or above.
    const { app } = await startApp({ dataDir, idCardKey: Buffer.from('b2'.repeat(32), 'hex'), logLevel: 'error' }, { logStream: log.stream, now: first.time.now });
    const reply = envelope(await app.inject({ method: 'POST', url: '/api/app/user/selectUser', headers: bearer(user.token) }));
    // Being verified depends on the stored record and not on opening it: the status stays 0 and
    // the request succeeds, while the name and number come back empty.
    expect(reply).toMatchObject({ code: 200, data: { userRealStatus: 0, userRealName: '', userIdCard: '' } });
    expect(log.lines().join('\n')).toContain('does not open with ID_CARD_KEY');
  });
});
