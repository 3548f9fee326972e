/*
 * Exercises SMS verification codes at three levels: through the app's HTTP endpoints, directly on
 * the code rules over a database, and at the gateway that posts to a provider. Time comes from a
 * clock the tests move by hand and hand to the service, so waits, expiries and day boundaries pass
 * without sleeping. Tests through the app read a sent code back from the development outbox, while
 * tests on the rules read it from a gateway that keeps its messages. The settings tests parse
 * environment values without starting an app.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ConfigError, loadConfig, type Config } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { smsCodes, smsText } from '../src/domains/sms/codes.js';
import { httpGateway, SmsDeliveryError, type SmsGateway } from '../src/domains/sms/gateway.js';
import { envelope, FORM, logCapture, startApp, tempDir } from './helpers.js';

/**
 * N, r and p are scrypt's cost parameters. Memory per hash is about 128 * N * r bytes, here 128 *
 * 1024 * 8 = 1 MiB, which keeps tests that hash and compare many codes quick.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * Date.UTC counts months from zero, so the default is 22 December 2026, 02:00 UTC, or 10:00 in
 * China, well away from the midnight where the daily limit starts again. `now` builds a new Date
 * per call, so a Date taken earlier does not change when the clock moves.
 */
function clock(start = Date.UTC(2026, 11, 22, 2)) {
  let at = start;
  return { now: () => new Date(at), advance: (ms: number) => (at += ms), set: (ms: number) => (at = ms) };
}

/**
 * `overrides` is spread after the cheap hash, so a test can replace that too. Pass a clock to
 * start at a given hour or to share one between two apps.
 */
async function smsApp(overrides: Partial<Config> = {}, time = clock()) {
  const { app, config } = await startApp({ passwordHash: CHEAP, ...overrides }, { now: time.now });
  // GET carries the phone in the query and POST in a form body, so both ways of reading it can be
  // tested. `address` becomes the client address that the hourly limit counts. The phone is
  // inserted without URL encoding, so pass only characters that need none.
  const send = async (phone: string, { path = 'app/user/sendCode', address = '127.0.0.1', method = 'POST' as 'GET' | 'POST' } = {}) =>
    envelope(
      await app.inject(
        method === 'GET'
          ? { method, url: `/api/${path}?phone=${phone}`, remoteAddress: address }
          : { method, url: `/api/${path}`, headers: FORM, payload: `phone=${phone}`, remoteAddress: address },
      ),
    );
  return { app, config, time, send };
}

/**
 * Reads the newest message for a number from the outbox. It exists only while the outbox is the
 * configured gateway; a number without a message gives an envelope with code 404.
 */
const devSms = async (app: FastifyInstance, phone: string) => envelope(await app.inject(`/api/dev/sms?phone=${phone}`));

/** The codes of the service's own rules, straight on a database, with a gateway that keeps what it is given. */
async function codesOnDb(gateway?: SmsGateway) {
  const time = clock();
  const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
  onTestFinished(() => db.destroy());
  const sent: { phone: string; text: string }[] = [];
  // A gateway given by the caller replaces the recording one. `sent` then stays empty and `fresh`
  // returns '', so such a test has to collect the messages itself.
  const keeping: SmsGateway = gateway ?? { send: async (phone, text) => void sent.push({ phone, text }) };
  const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), passwordHash: CHEAP };
  const codes = smsCodes({ config, db, now: time.now }, keeping);
  // Takes the first run of six digits in the newest message. The "10" of "10 minutes" in the text
  // is too short to match.
  const lastCode = () => /(\d{6})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? '';
  /** Sends a code to the number a minute after the last, and gives it. */
  const fresh = async (phone: string) => {
    // Moving the clock before sending clears the 60-second wait of the previous call, and the
    // returned code has an age of exactly zero. The calls share one client address and still count
    // towards the daily and hourly limits.
    time.advance(MINUTE);
    expect((await codes.send(phone, '10.0.0.1')).code).toBe(200);
    return lastCode();
  };
  const verify = (phone: string, code: string) => codes.verify(db, phone, code);
  return { db, time, codes, sent, fresh, verify };
}

/**
 * Gives a well-formed code that is sure to be wrong: '123456' becomes '123457', and '999999' wraps
 * to 0, padded to '000000'. Without the padding, codes with leading zeros would come out too
 * short.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('asking for a code', () => {
  it.each([
    ['no phone', '', '请输入手机号'],
    ['ten digits', '1380000000', '请输入正确的手机号'],
    ['twelve digits', '138000000000', '请输入正确的手机号'],
    ['not starting with 1', '23800000000', '请输入正确的手机号'],
    ['letters', '1380000000a', '请输入正确的手机号'],
  ])('refuses %s, sending nothing', async (_case, phone, msg) => {
    const { app, send } = await smsApp();
    expect(await send(phone)).toEqual({ code: 400, msg, data: null });
    // The lookup uses a well-formed number because the outbox answers a malformed one with 400;
    // 404 means that no message is held for it.
    expect((await devSms(app, '13800000000')).code).toBe(404);
  });

  it.each([
    ['app/user/sendCode', 'POST'],
    ['app/user/sendCode', 'GET'],
    ['appISendSms/getReCode', 'POST'],
    ['appISendSms/getReCode', 'GET'],
  ] as const)('%s by %s sends a 6-digit code, which the reply does not carry', async (path, method) => {
    const { app, time, send } = await smsApp();
    const reply = await send('13800000001', { path, method });
    expect(reply).toEqual({ code: 200, msg: '验证码已发送', data: null });
    const message = await devSms(app, '13800000001');
    const code = (message.data as { code: string }).code;
    expect(code).toMatch(/^\d{6}$/);
    // The clock has not moved since the send, so `sentAt` must match to the millisecond.
    expect(message).toEqual({ code: 200, msg: '', data: { phone: '13800000001', text: smsText(code), code, sentAt: time.now().toISOString() } });
    expect(JSON.stringify(reply)).not.toContain(code);
  });

  it('gives the newest message of the number, and 404 for a number without one', async () => {
    const { app, time, send } = await smsApp();
    await send('13800000001');
    // Without this minute the second send would be refused and the first message would still be
    // the newest.
    time.advance(MINUTE);
    await send('13800000001');
    await send('13800000002');
    // The first message is a minute older, so matching the current time proves that the second one
    // is returned.
    expect((await devSms(app, '13800000001')).data).toMatchObject({ sentAt: time.now().toISOString() });
    expect(await devSms(app, '13800000003')).toEqual({ code: 404, msg: '没有发给该号码的短信', data: null });
    expect(await devSms(app, '1380000')).toEqual({ code: 400, msg: '请输入正确的手机号', data: null });
  });
});

describe('the rate limits', () => {
  it('allow one code per number per 60 seconds, over both paths', async () => {
    const { time, send } = await smsApp();
    expect((await send('13800000001')).code).toBe(200);
    // No time has passed, so the full 60 seconds remain, and the other path finds the slot already
    // taken.
    expect(await send('13800000001', { path: 'appISendSms/getReCode' })).toEqual({ code: 429, msg: '验证码发送过于频繁，请60秒后再试', data: null });
    time.advance(59.5 * SECOND);
    // Half a second is left. The wait is rounded up, so the reply says 1 second and not 0.
    expect((await send('13800000001')).msg).toBe('验证码发送过于频繁，请1秒后再试');
    // Another number is not held up.
    expect((await send('13800000002')).code).toBe(200);
    // 59.5 + 0.5 makes exactly 60 seconds, which is enough. The two refused attempts in between
    // did not restart the wait.
    time.advance(0.5 * SECOND);
    expect((await send('13800000001')).code).toBe(200);
  });

  it('allow 10 codes per number per day, the day being China’s', async () => {
    // 23:00 in China, 15:00 UTC.
    const time = clock(Date.UTC(2026, 11, 22, 15));
    const { send } = await smsApp({}, time);
    for (let i = 0; i < 10; i += 1) {
      expect((await send('13800000001')).code).toBe(200);
      // 61 seconds clears the wait for one number, so only the daily limit can refuse the eleventh
      // send. Ten steps take 610 seconds, which ends at 23:10:10 in China, still the same day.
      time.advance(61 * SECOND);
    }
    expect(await send('13800000001')).toEqual({ code: 429, msg: '今日验证码发送次数已达上限', data: null });
    // China is at UTC+8: 15:59:59 UTC is 23:59:59 there, and one second later, at 16:00 UTC, a new
    // day with a new allowance begins.
    time.set(Date.UTC(2026, 11, 22, 15, 59, 59));
    expect((await send('13800000001')).msg).toBe('今日验证码发送次数已达上限');
    time.set(Date.UTC(2026, 11, 22, 16));
    expect((await send('13800000001')).code).toBe(200);
  });

  it('allow 30 codes per client address per hour, over all numbers', async () => {
    const { time, send } = await smsApp();
    // The padded index gives thirty different numbers, 13800000000 to 13800000029, so no number
    // meets its own wait and only the address limit is left to act.
    for (let i = 0; i < 30; i += 1) expect((await send(`138000000${String(i).padStart(2, '0')}`, { address: '10.0.0.1' })).code).toBe(200);
    expect(await send('13900000000', { address: '10.0.0.1' })).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null });
    // The same number was refused a moment ago from the other address. That it passes now shows
    // that a refusal by address does not use up the number's slot.
    expect((await send('13900000000', { address: '10.0.0.2' })).code).toBe(200);
    // The thirty sends all happened at one clock reading, so exactly one hour later none of them
    // counts any more.
    time.advance(HOUR);
    expect((await send('13900000001', { address: '10.0.0.1' })).code).toBe(200);
  });

  it('hold across a restart', async () => {
    const dataDir = await tempDir();
    const time = clock();
    const first = await smsApp({ dataDir }, time);
    expect((await first.send('13800000001')).code).toBe(200);
    // The first app is closed before the second opens the same data directory. The second can know
    // of the earlier send only from what was stored there: 60 - 30 leaves the 30 seconds in its
    // reply.
    await first.app.close();
    const again = await smsApp({ dataDir }, time);
    time.advance(30 * SECOND);
    expect((await again.send('13800000001')).msg).toBe('验证码发送过于频繁，请30秒后再试');
  });

  it('let a number through once among requests sent at once', async () => {
    const { send } = await smsApp();
    const replies = await Promise.all(Array.from({ length: 5 }, () => send('13800000001')));
    // Which of the five requests wins is not fixed, so the codes are sorted before comparing.
    // Checking for a free slot and taking it must act as one step, or several would get 200.
    expect(replies.map((reply) => reply.code).sort()).toEqual([200, 429, 429, 429, 429]);
  });

  it('follow SMS_RESEND_SECONDS', async () => {
    const { time, send } = await smsApp({ smsResendSeconds: 5 });
    await send('13800000001');
    expect((await send('13800000001')).msg).toBe('验证码发送过于频繁，请5秒后再试');
    time.advance(5 * SECOND);
    expect((await send('13800000001')).code).toBe(200);
  });
});

describe('a code', () => {
  it('is good once', async () => {
    const { fresh, verify } = await codesOnDb();
    const code = await fresh('13800000001');
    expect(await verify('13800000001', code)).toEqual({ ok: true });
    // A used code is reported as no longer valid, not as wrong. The replies tell three cases
    // apart: a wrong code, a code that is spent or expired, and a number that never asked for one.
    expect(await verify('13800000001', code)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' });
  });

  it('is good for 10 minutes', async () => {
    const { time, fresh, verify } = await codesOnDb();
    const code = await fresh('13800000001');
    // One millisecond before ten minutes the code still works; at exactly ten minutes, below, it
    // has expired.
    time.advance(10 * MINUTE - 1);
    expect(await verify('13800000001', code)).toEqual({ ok: true });

    const late = await fresh('13800000001');
    time.advance(10 * MINUTE);
    expect(await verify('13800000001', late)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' });
  });

  it('survives 5 wrong tries; the 6th try fails even with the right code', async () => {
    const { fresh, verify } = await codesOnDb();
    const code = await fresh('13800000001');
    for (let i = 0; i < 5; i += 1) expect(await verify('13800000001', other(code))).toEqual({ ok: false, msg: '验证码错误' });
    // The five misses have used up the tries, so the right code is refused as no longer valid.
    expect(await verify('13800000001', code)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' });
  });

  it('is still good after 4 wrong tries', async () => {
    const { fresh, verify } = await codesOnDb();
    const code = await fresh('13800000001');
    // Four misses leave one of the five tries, and the right code uses it.
    for (let i = 0; i < 4; i += 1) await verify('13800000001', other(code));
    expect(await verify('13800000001', code)).toEqual({ ok: true });
  });

  it('gets no more than 5 guesses compared when they come at once', async () => {
    const { fresh, verify } = await codesOnDb();
    const code = await fresh('13800000001');
    // Twelve different codes, from code + 1 to code + 12 modulo a million, so none can equal the
    // real one.
    const wrong = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const guesses = await Promise.all(wrong.map((guess) => verify('13800000001', guess)));
    // Exactly five guesses are told they are wrong; the other seven are turned away without that
    // answer. If the count were read and written in separate steps, guesses running together could
    // all see tries left.
    expect(guesses.filter((guess) => !guess.ok && guess.msg === '验证码错误')).toHaveLength(5);
    expect(await verify('13800000001', code)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' });
  });

  it('is replaced by the next code of its number, and the tries start again', async () => {
    const { fresh, verify } = await codesOnDb();
    const first = await fresh('13800000001');
    // Uses up every try of the first code, so the second can succeed only if it starts with a
    // count of its own.
    for (let i = 0; i < 5; i += 1) await verify('13800000001', other(first));
    const second = await fresh('13800000001');
    // An empty string means that no message was found, and the checks below would then prove
    // nothing.
    expect(second).not.toBe('');
    // Two random codes can be equal by chance, and then the first would be accepted. When they
    // differ, this miss costs one try of the second code, which stays good for the next check.
    if (second !== first) expect(await verify('13800000001', first)).toEqual({ ok: false, msg: '验证码错误' });
    expect(await verify('13800000001', second)).toEqual({ ok: true });
  });

  it('belongs to its number', async () => {
    const { fresh, verify } = await codesOnDb();
    const code = await fresh('13800000001');
    // A number that never asked for a code is told to request one, and the attempt leaves the
    // other number's code unused, as the next line shows.
    expect(await verify('13800000002', code)).toEqual({ ok: false, msg: '请先获取验证码' });
    expect(await verify('13800000001', code)).toEqual({ ok: true });
  });

  it('is kept only as a salted hash', async () => {
    const { db, fresh } = await codesOnDb();
    const code = await fresh('13800000001');
    const rows = await db.selectFrom('sms_codes').selectAll().execute();
    // Guards the next check, which would also pass on an empty table.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('that could not be delivered leaves the slot and the code before it as they were', async () => {
    let down = false;
    const sent: string[] = [];
    const { time, codes, verify } = await codesOnDb({
      send: async (_phone, text) => {
        // Only delivered texts reach `sent`, so its length counts successful deliveries.
        if (down) throw new SmsDeliveryError('provider down');
        sent.push(text);
      },
    });
    expect((await codes.send('13800000001', '10.0.0.1')).code).toBe(200);
    const code = /(\d{6})/.exec(sent[0] ?? '')?.[1] ?? '';
    // Clears the wait, so the next send gets as far as the gateway and fails there, not at the
    // rate limit.
    time.advance(MINUTE);
    down = true;
    // A delivery failure comes back as an ordinary reply with code 500; it is not thrown to the
    // caller.
    expect(await codes.send('13800000001', '10.0.0.1')).toMatchObject({ code: 500, msg: '短信发送失败，请稍后再试' });
    down = false;
    // Sent at the same clock reading as the failed attempt, so a 200 is possible only if the
    // failure took no slot.
    expect((await codes.send('13800000001', '10.0.0.1')).code).toBe(200);
    const newest = /(\d{6})/.exec(sent[1] ?? '')?.[1] ?? '';
    // The failed attempt neither replaced the first code nor took a slot: the retry sent a new one.
    expect(sent).toHaveLength(2);
    expect(await verify('13800000001', newest)).toEqual({ ok: true });
    // Skipped when both random codes happen to be equal. The reason for the refusal is left open
    // here.
    if (newest !== code) expect(await verify('13800000001', code)).toMatchObject({ ok: false });
  });
});

describe('codes and the log', () => {
  it('never reach it, at any level', async () => {
    const log = logCapture();
    // The app is started directly because `smsApp` passes on no log stream. Trace is the most
    // detailed level, so it covers what the others would write.
    const { app } = await startApp({ logLevel: 'trace', passwordHash: CHEAP }, { logStream: log.stream });
    await app.inject({ method: 'POST', url: '/api/app/user/sendCode', headers: FORM, payload: 'phone=13800000001' });
    const { code } = (await devSms(app, '13800000001')).data as { code: string };
    // One wrong and one right login are made, so the log covers both the refused and the accepted
    // path.
    await app.inject({ method: 'POST', url: '/api/app/user/loginCode', headers: FORM, payload: `phone=13800000001&phoneCode=${other(code)}` });
    await app.inject({ method: 'POST', url: '/api/app/user/loginCode', headers: FORM, payload: `phone=13800000001&phoneCode=${code}` });
    // Without any captured lines, the next check would pass for nothing.
    expect(log.lines().length).toBeGreaterThan(0);
    expect(log.lines().join('\n')).not.toContain(code);
  });
});

/** A stand-in SMS provider on loopback that answers as `respond` says. */
async function fakeProvider(respond: (request: IncomingMessage, body: string, response: ServerResponse) => void) {
  const received: { headers: IncomingMessage['headers']; body: string }[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // The request is recorded before `respond` runs, so it is in `received` even when no answer
      // is ever given.
      received.push({ headers: request.headers, body });
      respond(request, body, response);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    // `close` waits for open connections to end, and the request of the "no answer" case never
    // gets a reply. Dropping connections first lets the teardown finish.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/send`, received };
}

describe('the HTTP gateway', () => {
  it('posts the phone and text as JSON with the key as a bearer token', async () => {
    // A 204 without a body counts as delivered, so the gateway must not insist on content in the
    // reply.
    const provider = await fakeProvider((_request, _body, response) => response.writeHead(204).end());
    await httpGateway({ url: provider.url, key: 'k-123' }).send('13800000001', smsText('123456'));
    expect(provider.received).toHaveLength(1);
    expect(provider.received[0]?.headers).toMatchObject({ authorization: 'Bearer k-123', 'content-type': 'application/json' });
    expect(JSON.parse(provider.received[0]?.body ?? '')).toEqual({ phone: '13800000001', text: '【Domivo】您的验证码是123456，10分钟内有效。请勿泄露给他人。' });
  });

  it.each([
    ['an error status', (response: ServerResponse) => response.writeHead(500).end('{"error":"quota"}'), /HTTP 500/],
    ['a refusal', (response: ServerResponse) => response.writeHead(401).end(), /HTTP 401/],
    ['a redirect', (response: ServerResponse) => response.writeHead(302, { location: 'http://127.0.0.1:1/' }).end(), /failed/],
    ['no answer in time', () => {}, /no answer in 200 ms/],
  ])('fails on %s', async (_case, answer, message) => {
    // The "no answer" case does nothing here, so the request stays open until the 200 ms limit of
    // the gateway ends it.
    const provider = await fakeProvider((_request, _body, response) => answer(response));
    const sending = httpGateway({ url: provider.url, key: 'k', timeoutMs: 200 }).send('13800000001', smsText('123456'));
    // One promise is checked three times, so a single request is sent. The last check keeps the
    // code out of the error message, which could otherwise carry it into a log.
    await expect(sending).rejects.toThrow(SmsDeliveryError);
    await expect(sending).rejects.toThrow(message);
    await expect(sending).rejects.not.toThrow('123456');
  });

  it('fails when nothing listens', async () => {
    // A refused connection must surface as the gateway's own error type, not as the bare network
    // error from the request.
    await expect(httpGateway({ url: 'http://127.0.0.1:1/send', key: 'k' }).send('13800000001', 'x')).rejects.toThrow(SmsDeliveryError);
  });

  it('serves the code endpoints in place of the outbox, which is then gone', async () => {
    // Read each time the provider answers, so the test can switch between success and failure
    // while the app keeps running.
    let status = 200;
    const provider = await fakeProvider((_request, _body, response) => response.writeHead(status).end());
    const { app, time, send } = await smsApp({ sms: { kind: 'http', url: provider.url, key: 'k' } });
    expect(await send('13800000001')).toEqual({ code: 200, msg: '验证码已发送', data: null });
    expect(JSON.parse(provider.received[0]?.body ?? '')).toEqual({ phone: '13800000001', text: expect.stringMatching(/^【Domivo】您的验证码是\d{6}，/) });
    const dev = await app.inject('/api/dev/sms?phone=13800000001');
    expect(dev.statusCode).toBe(404);
    // This 404 means that the route does not exist; an outbox without a message for the number
    // answers with a different text.
    expect(envelope(dev)).toEqual({ code: 404, msg: '接口不存在', data: null });

    time.advance(MINUTE);
    status = 503;
    expect(await send('13800000001')).toEqual({ code: 500, msg: '短信发送失败，请稍后再试', data: null });
    status = 200;
    // No time has passed since the failed send, so it did not use up the number's slot over HTTP
    // either.
    expect((await send('13800000001')).code).toBe(200);
  });
});

describe('the SMS settings', () => {
  it('default to the outbox and a 60-second wait', () => {
    expect(loadConfig({})).toMatchObject({ sms: { kind: 'outbox' }, smsResendSeconds: 60 });
  });

  it.each([
    ['https://sms.example.com/v1/send', 'https://sms.example.com/v1/send'],
    ['http://127.0.0.1:9000/send', 'http://127.0.0.1:9000/send'],
    ['http://localhost:9000', 'http://localhost:9000/'],
  ])('take an HTTP provider at %s', (url, expected) => {
    expect(loadConfig({ SMS_GATEWAY: 'http', SMS_HTTP_URL: url, SMS_HTTP_KEY: ' key ' }).sms).toEqual({ kind: 'http', url: expected, key: 'key' });
  });

  // Plain http to a remote host is refused, and so is ftp even on loopback. A key of one space is
  // empty once trimmed, and a resend wait of 0 is out of range.
  it.each([
    [{ SMS_GATEWAY: 'pigeon' }, 'SMS_GATEWAY'],
    [{ SMS_GATEWAY: 'http', SMS_HTTP_KEY: 'k' }, 'SMS_HTTP_URL'],
    [{ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'not a url', SMS_HTTP_KEY: 'k' }, 'SMS_HTTP_URL'],
    [{ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://sms.example.com/send', SMS_HTTP_KEY: 'k' }, 'SMS_HTTP_URL'],
    [{ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'ftp://127.0.0.1/send', SMS_HTTP_KEY: 'k' }, 'SMS_HTTP_URL'],
    [{ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example.com', SMS_HTTP_KEY: ' ' }, 'SMS_HTTP_KEY'],
    [{ SMS_RESEND_SECONDS: '0' }, 'SMS_RESEND_SECONDS'],
    [{ SMS_RESEND_SECONDS: 'soon' }, 'SMS_RESEND_SECONDS'],
  ])('refuse %j, naming %s', (env, name) => {
    // Loaded twice because one check is for the error's type and the other for its message, which
    // must name the setting at fault.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
