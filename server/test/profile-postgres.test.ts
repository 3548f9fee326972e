/*
 * Walks two accounts through the profile features on PostgreSQL in one long scenario: publishing
 * versions, avatar, phone change, password change and real-name verification. The steps build on
 * each other, so their order matters: the phone number, sessions and picture name from earlier
 * steps are used in later ones. No clock is injected here, so the test waits in real time before
 * asking for another code for a number.
 */
import { describe, expect, it } from 'vitest';
import { bearer, envelope, FORM, freshPostgresDatabase, multipart, startApp } from './helpers.js';

// Runs against a PostgreSQL server when TEST_DATABASE_URL names one; each test
// creates and drops its own database.
const SERVER_URL = process.env.TEST_DATABASE_URL;
/**
 * Low cost parameters (N = 1024) keep each registration and login quick; the tests don't depend on
 * the strength of the hash.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe.skipIf(!SERVER_URL)('the profile on PostgreSQL', () => {
  it('versions, avatar, phone and password changes, and real-name verification with its unique number', async () => {
    const { app } = await startApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? ''), passwordHash: CHEAP, smsResendSeconds: 1 });
    // Without a token the spread adds nothing, so the request goes out with no authorization
    // header.
    const post = async (path: string, fields: Record<string, string>, token?: string) =>
      envelope(await app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...(token && bearer(token)) }, payload: new URLSearchParams(fields).toString() }));
    // 1100 ms outlasts the one-second resend limit set through smsResendSeconds.
    const wait = () => new Promise((resolve) => setTimeout(resolve, 1100));
    // Requests a code and reads it back through the development route, which stands in for the
    // phone.
    const code = async (phone: string) => {
      await post('app/user/sendCode', { phone });
      return ((envelope(await app.inject(`/api/dev/sms?phone=${phone}`)).data ?? {}) as { code: string }).code;
    };
    const register = async (phone: string) => {
      const fields = { userName: '陈业主', userPhone: phone, phoneCode: await code(phone), userPassword: 'decorate-2026', confirmPassword: 'decorate-2026' };
      expect((await post('app/user/register', fields)).code).toBe(200);
      return (await post('app/user/login', { userPhone: phone, userPassword: 'decorate-2026' })).data as { userId: number; token: string };
    };

    expect((await post('test/publishVersion', { appVersion: '1.27', appUrl: 'files/apk/domivo-1.27.apk' })).code).toBe(200);
    // The address differs and the version does not, so it is the version that has to be unique.
    expect((await post('test/publishVersion', { appVersion: '1.27', appUrl: 'files/apk/again.apk' })).msg).toBe('该版本已发布');
    expect(envelope(await app.inject('/api/appSetting/checkUpdate')).data).toMatchObject([{ appVersion: '1.27' }, { appVersion: '1.26' }]);

    const a = await register('13800000001');
    const b = await register('13900000002');
    const body = await multipart({}, { name: 'head.png', content: PNG });
    const upload = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(a.token) }, payload: body.payload });
    const { newFilename } = envelope(upload).data as { newFilename: string };
    expect(await post('appSetting/updateHead', { userImgUrl: newFilename }, a.token)).toMatchObject({ code: 200 });

    // The first account's number received a code at registration, and its resend limit must pass
    // before the next one.
    await wait();
    // Both codes are genuine, so the refusal comes from the number belonging to the second
    // account.
    const taken = { newPhone: '13900000002', oldPhoneReCode: await code('13800000001'), newPhoneReCode: await code('13900000002') };
    expect(await post('appSetting/updatePhone', taken, a.token)).toMatchObject({ msg: '该手机号已被其他账号使用' });
    await wait();
    const free = { newPhone: '13700000003', oldPhoneReCode: await code('13800000001'), newPhoneReCode: await code('13700000003') };
    expect(await post('appSetting/updatePhone', free, a.token)).toMatchObject({ code: 200 });

    // A second session of the first account, opened before the password changes. The change must
    // end it (401), while a.token goes on working in the steps below.
    const other = (await post('app/user/login', { userPhone: '13700000003', userPassword: 'decorate-2026' })).data as { token: string };
    expect(await post('appSetting/updatePassword', { oldPassword: 'decorate-2026', newPassword: 'renovated-2027' }, a.token)).toMatchObject({ code: 200 });
    expect((await post('app/user/selectUser', {}, other.token)).code).toBe(401);

    // The 18-character form. The 15-digit number used below is the same one without the century
    // and the check character: 110105 + 491231 + 002 against 110105 + 19491231 + 002 + X.
    // Uniqueness has to hold across both forms.
    const idcard = '11010519491231002X';
    await wait();
    expect(await post('appIdCard/getCheck', { username: '张三丰', idcard, phone: '13700000003', reCode: await code('13700000003') }, a.token)).toMatchObject({ code: 200 });
    await wait();
    const again = { username: '李四', idcard: '110105491231002', phone: '13900000002', reCode: await code('13900000002') };
    expect(await post('appIdCard/getCheck', again, b.token)).toMatchObject({ msg: '该身份证号已被其他账号认证' });
    // Gathers the results of the earlier steps in one record: the picture, the new phone, status 0
    // after verification, and the card number with just its first three and last four characters
    // readable.
    expect((await post('app/user/selectUser', {}, a.token)).data).toMatchObject({ userImgUrl: newFilename, userPhone: '13700000003', userRealStatus: 0, userIdCard: '110***********002X' });
  });
});
