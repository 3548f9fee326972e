/*
 * Tests password hashing at two levels: first the hasher on its own, then sign-in over HTTP on a
 * started app. Cost is judged by counting scrypt calls instead of measuring time: the counting
 * pool records the parameters of each call, and its take function returns those recorded since it
 * was last called. A test therefore empties the record just before the step it measures, or
 * earlier hashes would be counted too.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { passwordHasher, passwordProblem } from '../src/domains/accounts/passwords.js';
import { PASSWORD_HASH_COST } from '../src/shared/password-cost.js';
import { usersRepository } from '../src/domains/users/repository.js';
import { countingHashPool, envelope, FORM, startApp } from './helpers.js';

/**
 * Low cost that keeps the tests quick: 128·1024·8 bytes is 1 MiB a hash. The patterns below that
 * expect scrypt$1024$8$1 spell out these numbers, so change them together.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashing', () => {
  it('meets OWASP’s minimum for scrypt by default', () => {
    const { N, r, p } = loadConfig({}).passwordHash;
    // OWASP's table: N=2^17,r=8,p=1 and its equals, which trade memory for passes.
    expect([
      [2 ** 17, 8, 1],
      [2 ** 16, 8, 2],
      [2 ** 15, 8, 3],
      [2 ** 14, 8, 5],
      [2 ** 13, 8, 10],
    ]).toContainEqual([N, r, p]);
    // Ties the default that loadConfig gives without settings to the shared constant, so that
    // neither can move alone.
    expect(PASSWORD_HASH_COST).toEqual({ N, r, p });
  });

  it('runs off the event loop at the default cost', async () => {
    const hasher = passwordHasher(PASSWORD_HASH_COST, countingHashPool().pool);
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    onTestFinished(() => clearInterval(timer));
    const stored = await hasher.hash('decorate-2026');
    // A hash that blocked the loop would let no timer run before it is done.
    expect(ticks).toBeGreaterThan(0);
    expect(await hasher.verify('decorate-2026', stored)).toBe(true);
  });

  it('salts each hash and keeps its parameters beside it', async () => {
    const hasher = passwordHasher(CHEAP, countingHashPool().pool);
    const [a, b] = [await hasher.hash('decorate-2026'), await hasher.hash('decorate-2026')];
    // In unpadded base64url, 22 characters hold a 16-byte salt and 43 hold a 32-byte key, the
    // keylen the other tests expect.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(await hasher.verify('decorate-2026', b)).toBe(true);
    expect(await hasher.verify('decorate-2027', b)).toBe(false);
  });

  it('checks a hash made at another cost by that cost, and says it wants making again', async () => {
    const { pool } = countingHashPool();
    // Differs from CHEAP in both N (512 against 1024) and p (2 against 1), so verifying succeeds
    // only if the cost is read from the stored text.
    const old = await passwordHasher({ N: 2 ** 9, r: 8, p: 2 }, pool).hash('decorate-2026');
    const hasher = passwordHasher(CHEAP, pool);
    expect(await hasher.verify('decorate-2026', old)).toBe(true);
    expect(hasher.needsRehash(old)).toBe(true);
    expect(hasher.needsRehash(await hasher.hash('decorate-2026'))).toBe(false);
  });

  // The last two rows have a salt and key of the right length, which leaves the cost as the only
  // fault. N=1073741824 is 2^30, and 128·2^30·8 bytes would be 1 TiB.
  it.each([
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a missing key', 'scrypt$1024$8$1$c2FsdA'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(43)],
    ['a cost asking for gigabytes', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(43)],
  ])('refuses, after the same work, a damaged hash: %s', async (_case, stored) => {
    const { pool, take } = countingHashPool();
    const hasher = passwordHasher(CHEAP, pool);
    // Waits until the hasher's dummy hash has been made and used, so that take() below clears both
    // calls and the next count holds only the damaged hash's work.
    await hasher.verify('warm-up-1', null);
    take();
    expect(await hasher.verify('decorate-2026', stored)).toBe(false);
    // The single call runs at the hasher's own cost, which shows that the cost written in the
    // damaged text was never tried.
    expect(take()).toEqual([{ keylen: 32, ...CHEAP }]);
  });

  // Length is counted in whole characters. Seven house emoji are 14 UTF-16 units and 28 bytes, so
  // either of those counts would wrongly let them pass the minimum of 8.
  it.each([
    ['7 characters', 'abcdefg', false],
    ['8 characters', 'abcdefgh', true],
    ['64 characters', 'x'.repeat(64), true],
    ['65 characters', 'x'.repeat(65), false],
    ['8 Chinese characters', '装修监督密码口令', true],
    ['7 characters in 28 bytes', '🏠🏠🏠🏠🏠🏠🏠', false],
  ])('rules on %s', (_case, password, accepted) => {
    expect(passwordProblem(password)).toBe(accepted ? null : '密码长度为8到64位');
  });
});

describe('password sign-in costs the same whatever is wrong', () => {
  it('one scrypt at the same cost for a right password, a wrong one, an unknown number and an account without a password', async () => {
    const { pool, take: scryptCalls } = countingHashPool();
    const { app, config } = await startApp({ passwordHash: CHEAP }, { hashPool: pool });
    await app.inject({ method: 'POST', url: '/api/app/user/sendCode', headers: FORM, payload: 'phone=13800000001' });
    const { code } = envelope(await app.inject('/api/dev/sms?phone=13800000001')).data as { code: string };
    const registration = `userName=陈业主&userPhone=13800000001&phoneCode=${code}&userPassword=decorate-2026&confirmPassword=decorate-2026`;
    expect(envelope(await app.inject({ method: 'POST', url: '/api/app/user/register', headers: FORM, payload: registration })).code).toBe(200);
    const db = await openDatabase(config);
    // An account that exists but has no password, the fourth case below.
    await usersRepository(db, () => new Date()).ensureByPhone('13700000007');
    await db.destroy();

    const login = async (phone: string, password: string) => {
      // Drops what start-up, registration and earlier sign-ins recorded, so that the calls
      // returned belong to this sign-in alone.
      scryptCalls();
      const reply = envelope(await app.inject({ method: 'POST', url: '/api/app/user/login', headers: FORM, payload: `userPhone=${phone}&userPassword=${password}` }));
      return { msg: reply.msg, calls: scryptCalls() };
    };
    const one = [{ keylen: 32, ...CHEAP }];
    expect(await login('13800000001', 'decorate-2026')).toEqual({ msg: '登录成功', calls: one });
    expect(await login('13800000001', 'decorate-2027')).toEqual({ msg: '手机号或密码错误', calls: one });
    expect(await login('13900000009', 'decorate-2026')).toEqual({ msg: '手机号或密码错误', calls: one });
    expect(await login('13700000007', 'decorate-2026')).toEqual({ msg: '手机号或密码错误', calls: one });
  });

  it('makes the dummy hash once, at start', async () => {
    const { pool, take: scryptCalls } = countingHashPool();
    const { app } = await startApp({ passwordHash: CHEAP }, { hashPool: pool });
    expect(scryptCalls()).toEqual([{ keylen: 32, ...CHEAP }]);
    for (const phone of ['13900000001', '13900000002']) {
      await app.inject({ method: 'POST', url: '/api/app/user/login', headers: FORM, payload: `userPhone=${phone}&userPassword=decorate-2026` });
    }
    // Two unknown numbers cost one call each. Making the dummy hash anew for each sign-in would
    // give four.
    expect(scryptCalls()).toHaveLength(2);
  });

  it('makes an old hash again at the current cost on the next sign-in', async () => {
    const { app, config } = await startApp({ passwordHash: CHEAP });
    const db = await openDatabase(config);
    onTestFinished(() => db.destroy());
    const users = usersRepository(db, () => new Date());
    // Stored at N=512 while the app hashes at 1024, so the first sign-in has to replace it.
    const user = await users.create({ phone: '13800000001', userName: '陈业主', passwordHash: await passwordHasher({ N: 2 ** 9, r: 8, p: 1 }, countingHashPool().pool).hash('decorate-2026') });
    const login = () => app.inject({ method: 'POST', url: '/api/app/user/login', headers: FORM, payload: 'userPhone=13800000001&userPassword=decorate-2026' });
    expect(envelope(await login()).code).toBe(200);
    expect(await users.findWithPasswordHash('13800000001')).toMatchObject({ user: { id: user?.id }, passwordHash: expect.stringMatching(/^scrypt\$1024\$8\$1\$/) });
    // The replacement must still match the same password, or the user would be locked out after
    // one sign-in.
    expect(envelope(await login()).code).toBe(200);
  });
});
