/*
 * Takes one property through its whole life over the HTTP API, with rows kept in a fresh
 * PostgreSQL database: a burst of adds, an edit, a refused and a granted transfer, and a delete by
 * the new holder. The helpers close over one app, and each step works on what the step before it
 * left, so the steps can't be reordered. The app runs on the real clock here, which is why the
 * test sleeps before it asks for another SMS code.
 */
import { describe, expect, it } from 'vitest';
import { bearer, envelope, FORM, freshPostgresDatabase, startApp } from './helpers.js';

// Runs against a PostgreSQL server when TEST_DATABASE_URL names one; each test
// creates and drops its own database.
const SERVER_URL = process.env.TEST_DATABASE_URL;
/**
 * Password hashing cost, kept low (N is 1024) because registering and logging in both have to
 * hash.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const FLAT = { housePro: '浙江省', houseCity: '杭州市', houseProvince: '西湖区', houseLocation: '幸福小区3栋2单元501', houseInvestment: '12.5', houseDeedNumber: '330106001234', housePhone: '13800001111' };

describe.skipIf(!SERVER_URL)('the property register on PostgreSQL', () => {
  it('adds once under a burst of the same add, edits, refuses a number that cannot take it, transfers and deletes', async () => {
    // A resend interval of one second is what lets the 1100 ms pauses below be enough.
    const { app } = await startApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? ''), passwordHash: CHEAP, smsResendSeconds: 1 });
    const call = async (path: string, fields: Record<string, string>, token?: string) =>
      envelope(await app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...(token && bearer(token)) }, payload: new URLSearchParams(fields).toString() }));
    // The reply to sendCode is not checked here, so a send that was refused shows up later, as a
    // failed registration or transfer.
    const code = async (phone: string) => {
      await call('app/user/sendCode', { phone });
      return ((envelope(await app.inject(`/api/dev/sms?phone=${phone}`)).data ?? {}) as { code: string }).code;
    };
    const register = async (phone: string) => {
      const fields = { userName: '陈业主', userPhone: phone, phoneCode: await code(phone), userPassword: 'decorate-2026', confirmPassword: 'decorate-2026' };
      expect((await call('app/user/register', fields)).code).toBe(200);
      return (await call('app/user/login', { userPhone: phone, userPassword: 'decorate-2026' })).data as { userId: number; token: string };
    };
    const list = async (user: { userId: number; token: string }) => (await call('appHouse/getHouseList', { userId: String(user.userId) }, user.token)).data as Record<string, unknown>[];
    const [owner, other] = [await register('13800000001'), await register('13900000002')];

    // All four adds are started before any reply is awaited, so they compete for the same place
    // and deed number. One may win, and the other three must read the duplicate message.
    const burst = await Promise.all(Array.from({ length: 4 }, () => call('appHouse/addHouse', { houseUserId: String(owner.userId), ...FLAT }, owner.token)));
    expect(burst.map((reply) => reply.code).sort()).toEqual([200, 500, 500, 500]);
    expect(burst.filter((reply) => reply.code === 500).map((reply) => reply.msg)).toEqual(['房产已存在', '房产已存在', '房产已存在']);
    const houseId = String(burst.find((reply) => reply.code === 200)?.data);
    // The amount is compared as the number 12.5, so a value handed back as text would fail.
    expect(await list(owner)).toEqual([expect.objectContaining({ houseId: Number(houseId), houseInvestment: 12.5, houseStatus: 0 })]);

    expect((await call('appHouse/updateHouse', { houseId, houseLocation: '运河小区1栋101', houseInvestment: '30', houseStatus: '0' }, owner.token)).code).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // A number that cannot take it spends the code as a move would.
    const spent = await code('13800000001');
    // Both probes carry the same code. The first, to an unregistered number, spends it, so the
    // second is told the code has expired although its number is registered.
    const probe = (hePhone: string) => call('appHouse/removeHouse', { houseId, hePhone, myPhone: '13800000001', myPhoneReCode: spent }, owner.token);
    expect(await probe('13600000004')).toEqual({ code: 400, msg: '对方手机号未注册或无法接收该房产，请核对后重新获取验证码', data: null });
    expect(await probe('13900000002')).toEqual({ code: 400, msg: '验证码已失效，请重新获取', data: null });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const transferred = await call('appHouse/removeHouse', { houseId, hePhone: '13900000002', myPhone: '13800000001', myPhoneReCode: await code('13800000001') }, owner.token);
    expect(transferred).toEqual({ code: 200, msg: '转移成功', data: null });
    expect(await list(owner)).toEqual([]);
    expect(await list(other)).toEqual([expect.objectContaining({ houseLocation: '运河小区1栋101', houseInvestment: 30, houseUserId: other.userId })]);

    // The new holder's token does the delete, which shows that the right to change the property
    // moved with it.
    expect((await call('appHouse/updateHouse', { houseId, houseStatus: '1' }, other.token)).code).toBe(200);
    expect(await list(other)).toEqual([]);
    // Deleted, it no longer stands in the way of the same property.
    expect((await call('appHouse/addHouse', { houseUserId: String(other.userId), ...FLAT, houseLocation: '运河小区1栋101' }, other.token)).code).toBe(200);
  });
});
