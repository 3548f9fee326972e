/*
 * Runs the app with its log sent to a capture stream, makes requests through inject and asserts on
 * the JSON lines that came out. Each app case spreads STEADY first and overrides only the settings
 * it is about, so a slow machine adds no lines of its own. The lines are read in two ways: parsed,
 * to check that expected fields are present, and joined as raw text, to check that a secret shows
 * up nowhere. The last case calls the redaction function directly and needs no app.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRESSURE, type Config } from '../src/config.js';
import { redact } from '../src/logging.js';
import { bearer, FORM, logCapture, startApp } from './helpers.js';

/**
 * Each line must be one whole JSON value: JSON.parse throws on stray plain text, which fails the
 * case as well.
 */
const parsed = (lines: string[]) => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

/** The largest threshold the settings take: no statement or request in a test is that slow. */
const NEVER_MS = 3_600_000;

/**
 * What a busy machine would otherwise add to the log: slow statements (startup
 * and requests both), slow requests, and refusals on event loop delay. A case
 * that wants one of them sets its own.
 */
const STEADY = { slowQueryMs: NEVER_MS, slowRequestMs: NEVER_MS, pressure: { ...DEFAULT_PRESSURE, eventLoopDelayMs: 0 } } satisfies Partial<Config>;

describe('the log', () => {
  it('records method, path, status and time at debug, and no query, body or credential', async () => {
    const log = logCapture();
    const { app } = await startApp({ ...STEADY, logLevel: 'debug' }, { logStream: log.stream });
    const signIn = await app.inject({ method: 'POST', url: '/api/test/signin?smsCode=246810', headers: FORM, payload: 'phone=13912345678&password=hunter2' });
    const { token } = signIn.json<{ data: { token: string } }>().data;
    await app.inject({ url: '/api/appSetting/guide?idCard=110101199003071234', headers: { ...bearer(token), cookie: 'sid=s3cr3t' } });

    // Searched as raw text rather than by field, so a secret nested deep in an object or built
    // into a message is found too.
    const text = log.lines().join('\n');
    // A query string would show as the path's '?' and the parameter after it.
    for (const secret of ['246810', '13912345678', 'hunter2', token, '110101199003071234', 's3cr3t', '?smsCode', '?idCard']) {
      expect(text).not.toContain(secret);
    }
    const lines = parsed(log.lines());
    // objectContaining allows other keys beside req, but req itself is compared whole: a query or
    // headers entry inside it would break the match.
    expect(lines).toContainEqual(expect.objectContaining({ req: { method: 'GET', path: '/api/appSetting/guide' } }));
    expect(lines).toContainEqual(expect.objectContaining({ level: 20, res: { statusCode: 200 }, responseTime: expect.any(Number) }));
  });

  it.each([
    ['an ordinary request logs nothing', NEVER_MS, []],
    [
      'a slow request logs one warning with its method, path, status and time',
      0,
      [{ level: 40, msg: 'slow request', req: { method: 'GET', path: '/api/appSetting/guide' }, res: { statusCode: 200 }, responseTime: expect.any(Number) }],
    ],
  ])('at info, %s', async (_case, slowRequestMs, expected) => {
    const log = logCapture();
    const { app } = await startApp({ ...STEADY, logLevel: 'info', slowRequestMs }, { logStream: log.stream });
    // Startup may log at info too. Counting first and slicing from there leaves only what the
    // request added.
    const before = log.lines().length;
    await app.inject('/api/appSetting/guide?phone=13912345678');
    const lines = log.lines().slice(before);
    // The arrays are compared by length too: with an empty expectation a single line fails, and a
    // slow request that logged twice would fail as well.
    expect(parsed(lines)).toEqual(expected.map((line) => expect.objectContaining(line)));
    expect(lines.join('\n')).not.toContain('13912345678');
  });

  it('reports slow statements with their SQL and time, never their parameters', async () => {
    const log = logCapture();
    // A threshold of 0 makes statements count as slow however fast they ran, and the warn level
    // keeps ordinary info and debug lines out.
    const { app } = await startApp({ ...STEADY, logLevel: 'warn', slowQueryMs: 0 }, { logStream: log.stream });
    const signIn = await app.inject({ method: 'POST', url: '/api/test/signin', headers: FORM, payload: 'phone=13912345678' });
    const { token } = signIn.json<{ data: { token: string } }>().data;
    await app.inject({ url: '/api/appSetting/guide', headers: bearer(token) });

    const slow = parsed(log.lines()).filter((line) => line.msg === 'slow query');
    // Without this check the loop below would pass on an empty list.
    expect(slow.length).toBeGreaterThan(0);
    for (const line of slow) expect(line).toMatchObject({ level: 40, sql: expect.any(String), ms: expect.any(Number) });
    // The sign-in looks the number up, and the next request the session.
    expect(slow.some((line) => /"users"/.test(line.sql as string))).toBe(true);
    expect(slow.some((line) => /"sessions"/.test(line.sql as string))).toBe(true);
    // The search covers the whole log, not just the slow query lines picked out above.
    const text = log.lines().join('\n');
    for (const secret of ['13912345678', token]) expect(text).not.toContain(secret);
  });

  it('masks fields named like credentials wherever they are logged', () => {
    const logged = {
      user: { phone: '138', password: 'a', newPassword: 'b', oldPassword: 'c', psd: 'd' },
      sms: [{ code: '1', reCode: '2', smsCode: '3' }],
      person: { idCard: '4', userIdCard: '5' },
      headers: { authorization: 'Bearer t', cookie: 'c', Token: 't' },
      houseCode: 'kept',
      err: Object.assign(new Error('x'), { code: 'E_KEPT' }),
    };
    const masked = redact(logged) as typeof logged;
    // houseCode stays although it ends in "Code" like smsCode, so a field is not masked for that
    // ending alone. The capitalised Token is masked like the lower-case names.
    expect(masked).toMatchObject({
      user: { phone: '138', password: '[Redacted]', newPassword: '[Redacted]', oldPassword: '[Redacted]', psd: '[Redacted]' },
      sms: [{ code: '[Redacted]', reCode: '[Redacted]', smsCode: '[Redacted]' }],
      person: { idCard: '[Redacted]', userIdCard: '[Redacted]' },
      headers: { authorization: '[Redacted]', cookie: '[Redacted]', Token: '[Redacted]' },
      houseCode: 'kept',
    });
    // Errors keep their code: their serializer logs it.
    expect(masked.err.code).toBe('E_KEPT');
    // Masking works on a copy: the caller's object must keep its real values, since the program
    // may still use it after logging.
    expect(logged.user.password).toBe('a');
  });
});
