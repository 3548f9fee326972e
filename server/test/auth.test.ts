/*
 * Checks how users sign in and how long their tokens hold. The first suites go through HTTP and
 * use the upload route without a file as a probe: an accepted token gives HTTP 200 with a
 * complaint about the missing file, a refused one gives HTTP 401. The sessions suite calls the
 * repository directly on a database of its own, to see what is stored and what revoking leaves.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { SESSION_IDLE_MS, sessionsRepository } from '../src/domains/auth/repository.js';
import { usersRepository } from '../src/domains/users/repository.js';
import { bearer, envelope, FORM, signIn, startApp, tempDir } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;
const SIGNED_OUT = { code: 401, msg: '登录已失效，请重新登录', data: null };

/** A route that needs the user: the upload, sent without a file, answers 400 once signed in. */
const needsUser = (headers: Record<string, string>) => ({ method: 'POST' as const, url: '/api/app/file/upload', headers: { ...FORM, ...headers }, payload: '' });

/**
 * The app reads this clock through now, so a test can cross weeks at once; advance also takes a
 * negative step to go back.
 */
function clock(start = Date.UTC(2026, 11, 22, 8)) {
  let at = start;
  return { now: () => new Date(at), advance: (ms: number) => (at += ms) };
}

describe('test sign-in', () => {
  it('creates the user once and gives a token for each sign-in', async () => {
    const { app } = await startApp();
    const first = await app.inject({ method: 'POST', url: '/api/test/signin', headers: FORM, payload: 'phone=13800001234' });
    const again = await app.inject({ method: 'POST', url: '/api/test/signin', headers: FORM, payload: 'phone=13800001234' });
    expect(envelope(first)).toEqual({
      code: 200,
      msg: '',
      data: { userId: 1, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), userName: '用户1234', userPhone: '13800001234' },
    });
    expect(envelope(again).data).toMatchObject({ userId: 1 });
    // Same user, different data: the token is the field that changes from one sign-in to the next.
    expect(envelope(again).data).not.toEqual(envelope(first).data);
  });

  it('is not there unless the test routes are on', async () => {
    const { app } = await startApp({ testRoutes: false });
    const res = await app.inject({ method: 'POST', url: '/api/test/signin', headers: FORM, payload: 'phone=13800001234' });
    expect(res.statusCode).toBe(404);
  });
});

describe('routes that need the user', () => {
  it('accept a signed-in user', async () => {
    const { app } = await startApp();
    const { token } = await signIn(app);
    expect(envelope(await app.inject(needsUser(bearer(token)))).msg).toBe('请选择要上传的文件');
  });

  it.each([
    ['no Authorization header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Token abc' }],
    ['a token of the wrong shape', bearer('short')],
    ['a well-formed unknown token', bearer('A'.repeat(43))],
  ])('answer HTTP 401 for %s', async (_case, headers) => {
    const { app } = await startApp();
    // A live session exists while the bad headers are tried, so a check that did not look at the
    // header would be caught.
    await signIn(app);
    const res = await app.inject(needsUser(headers));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(SIGNED_OUT);
  });

  it('end a session after 30 days without use, and each use pushes that back', async () => {
    const time = clock();
    const { app } = await startApp({}, { now: time.now });
    const { token } = await signIn(app);
    const status = async () => (await app.inject(needsUser(bearer(token)))).statusCode;

    time.advance(20 * DAY);
    expect(await status()).toBe(200);
    // Counted from the use on day 20, this is one second short of the limit, about day 50 after
    // sign-in; had only the sign-in counted, the session would have ended on day 30.
    time.advance(SESSION_IDLE_MS - 1000);
    expect(await status()).toBe(200);
    // An idle time exactly equal to the limit is already too long.
    time.advance(SESSION_IDLE_MS);
    expect(await status()).toBe(401);
    // Gone for good, not merely dormant.
    time.advance(-SESSION_IDLE_MS);
    expect(await status()).toBe(401);
  });
});

describe('sessions', () => {
  async function setup() {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
    const now = () => new Date();
    const user = await usersRepository(db, now).ensureByPhone('13800000001');
    return { db, user, sessions: sessionsRepository(db, now) };
  }

  it('keep only the token hash', async () => {
    const { db, user, sessions } = await setup();
    const token = await sessions.issue(user.id);
    const rows = await db.selectFrom('sessions').selectAll().execute();
    // The stored value is the SHA-256 of the token in hex. The search through the whole row below
    // would catch a plain copy of the token in any other column.
    expect(rows).toEqual([expect.objectContaining({ token_hash: createHash('sha256').update(token).digest('hex'), user_id: user.id })]);
    expect(JSON.stringify(rows)).not.toContain(token);
    await db.destroy();
  });

  it('revoke one, or all but one', async () => {
    const { db, user, sessions } = await setup();
    const [a, b, c] = [await sessions.issue(user.id), await sessions.issue(user.id), await sessions.issue(user.id)];
    await sessions.revoke(a);
    expect(await sessions.resolve(a)).toBeNull();
    expect(await sessions.resolve(b)).toBe(user.id);
    // The session c is the one being kept; a was already revoked above, so b is the one this call
    // ends.
    await sessions.revokeOthers(user.id, c);
    expect([await sessions.resolve(b), await sessions.resolve(c)]).toEqual([null, user.id]);
    await db.destroy();
  });
});
