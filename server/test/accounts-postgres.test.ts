/*
 * Takes one account through registration, both kinds of sign-in and password recovery on a real
 * PostgreSQL database, and fires groups of requests at once to see that limits hold when requests
 * race. The steps build on each other: each uses the account, codes and password left by the one
 * before, and the last leaves the number locked. Bursts that test a limit per address come from an
 * address of their own, so earlier requests do not count towards it.
 */
import { describe, expect, it } from 'vitest';
import { envelope, FORM, freshPostgresDatabase, startApp } from './helpers.js';

// Runs against a PostgreSQL server when TEST_DATABASE_URL names one; each test
// creates and drops its own database.
const SERVER_URL = process.env.TEST_DATABASE_URL;
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

describe.skipIf(!SERVER_URL)('accounts on PostgreSQL', () => {
  it('register, sign in both ways, recover, and keep the limits under requests sent at once', async () => {
    // A resend interval of one second keeps the real waiting short; unlike a test with a clock of
    // its own, this one has to let the time pass.
    const { app } = await startApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? ''), passwordHash: CHEAP, smsResendSeconds: 1 });
    const post = async (path: string, fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
      envelope(await app.inject({ method: 'POST', url: `/api/${path}`, headers: FORM, payload: new URLSearchParams(fields).toString(), remoteAddress }));
    const code = async (phone: string) => ((envelope(await app.inject(`/api/dev/sms?phone=${phone}`)).data ?? {}) as { code: string }).code;
    // 1100 ms is just over the one-second resend interval, so the next code for the same number is
    // not refused.
    const wait = () => new Promise((resolve) => setTimeout(resolve, 1100));
    const phone = '13800000001';

    // Of six simultaneous requests for one number exactly one may send. A check and a write that
    // were not atomic would let several through.
    const sends = await Promise.all(Array.from({ length: 6 }, () => post('app/user/sendCode', { phone })));
    expect(sends.map((reply) => reply.code).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    const account = { userName: '陈业主', userPhone: phone, phoneCode: await code(phone), userPassword: 'decorate-2026', confirmPassword: 'decorate-2026' };
    expect(await post('app/user/register', account)).toEqual({ code: 200, msg: '注册成功', data: null });
    // The first registration used up the code, so repeating the identical request fails on the
    // code.
    expect(await post('app/user/register', account)).toMatchObject({ msg: '验证码已失效，请重新获取' });
    // The id is 1 because the database is new and this is its first account.
    expect(await post('app/user/login', { userPhone: phone, userPassword: 'decorate-2026' })).toMatchObject({ code: 200, data: { userId: 1, userName: '陈业主' } });

    await wait();
    await post('app/user/sendCode', { phone });
    const right = await code(phone);
    // Eight wrong codes counted up from the right one, wrapping at a million and padded to six
    // digits. If the right code is 999998 they run 999999, 000000 and on to 000006, so none of
    // them can be right by chance.
    const guesses = Array.from({ length: 8 }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'));
    const tries = await Promise.all(guesses.map((phoneCode) => post('app/user/loginCode', { phone, phoneCode })));
    // Five of the eight guesses are judged wrong and the rest get another answer. The code is then
    // spent, so that even the right one is refused next.
    expect(tries.filter((reply) => reply.msg === '验证码错误')).toHaveLength(5);
    expect(await post('app/user/loginCode', { phone, phoneCode: right })).toMatchObject({ msg: '验证码已失效，请重新获取' });

    await wait();
    await post('app/user/sendCode', { phone });
    const renewal = { userPhone: phone, phoneCode: await code(phone), userPassword: 'renovated-2027', confirmPassword: 'renovated-2027' };
    expect(await post('app/user/updatePassword', renewal)).toEqual({ code: 200, msg: '修改密码成功', data: null });
    expect(await post('app/user/login', { userPhone: phone, userPassword: 'renovated-2027' })).toMatchObject({ code: 200 });

    // 30 numbers from one address at once: the address limit holds.
    const many = await Promise.all(Array.from({ length: 35 }, (_, i) => post('app/user/sendCode', { phone: `139000000${String(i).padStart(2, '0')}` }, '10.0.0.9')));
    expect(many.filter((reply) => reply.code === 200)).toHaveLength(30);

    // Password guesses at once: no more than the lock allows are checked, and the number locks.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => post('app/user/login', { userPhone: phone, userPassword: `guess-${i}-2026` }, '10.0.0.10')));
    // An upper bound and not an exact count, because how many guesses are checked before the lock
    // takes hold depends on how the requests interleave.
    expect(burst.filter((reply) => reply.msg === '手机号或密码错误').length).toBeLessThanOrEqual(5);
    // The right password, sent from a different address than the guesses, is refused too: the lock
    // belongs to the number, not to the address.
    expect(await post('app/user/login', { userPhone: phone, userPassword: 'renovated-2027' })).toMatchObject({ code: 429 });
  });
});
