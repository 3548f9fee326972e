// A new user's way through the account screens, against the real service with
// its SMS outbox and the sandbox account provider.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop, agreeIfAsked, fill, tap, press, requestCode as askForCode } from '../screens.js';

/**
 * Drives one long test whose steps share a page and, up to the last, a phone number, so each step
 * builds on what the one before left: the new account, the remembered password, then the changed
 * one. The localStorage key `domivo:uid` stands for being signed in; steps read it to check a
 * sign-in and remove it to sign out. The steps cannot be reordered or run alone.
 */
const HOME = 'pages/Main/main/main';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';

// Codes may be asked for again after a second, so the story needs no waits.
test.use({ serverEnv: { SMS_RESEND_SECONDS: '1' } });

/** Asks for a code, reads it from the outbox, and sees the countdown start. */
async function requestCode(page: Page, request: APIRequestContext, phone: string): Promise<string> {
  // The code is read first and the countdown looked for afterwards, so the pattern accepts
  // whatever number of seconds is left.
  const code = await askForCode(page, request, phone);
  await expect(topScreen(page).getByText(/剩余\d+秒/)).toBeVisible();
  return code;
}

/**
 * When the page is already on the app's root address, only the part after # changes, so the
 * document is not reloaded and what the app holds in memory survives.
 */
async function openSignIn(page: Page) {
  await page.goto(`/#/${SIGN_IN}`);
  await expectTop(page, SIGN_IN);
  await agreeIfAsked(page);
}

const signedInUid = (page: Page) => page.evaluate(() => localStorage.getItem('domivo:uid'));

test('a new user registers, signs in every way, recovers the password and binds an external account', async ({ page, request }) => {
  const phone = '13900001234';
  const password = 'decorate-2026';

  await test.step('registers with a code from the outbox', async () => {
    await openSignIn(page);
    await tap(page, '立即注册');
    await expectTop(page, 'pages/Login/regist/regist');
    await fill(page, '请输入姓名', '陈业主');
    await fill(page, '请输入手机号', phone);
    const code = await requestCode(page, request, phone);
    await fill(page, '请输入手机验证码', code);
    await fill(page, '请输入密码', password);
    await fill(page, '确认密码', password);
    await press(page, '注册');
    await expect(page.getByText('注册成功')).toBeVisible();
    await expectTop(page, SIGN_IN);
    // Registering must not sign the user in; otherwise the check after the password sign-in would
    // prove nothing.
    expect(await signedInUid(page)).toBeNull();
  });

  // Nothing here touches the 记住密码 switch; the next step shows that it was on by finding both
  // fields filled.
  await test.step('signs in by password with 记住密码 on', async () => {
    await fill(page, '请输入手机号', phone);
    await fill(page, '请输入密码', password);
    await press(page, '登录');
    await expect(page.getByText('登录成功')).toBeVisible();
    await expectTop(page, HOME);
    expect(await signedInUid(page)).not.toBeNull();
  });

  await test.step('signs out and finds the sign-in screen filled in', async () => {
    // Only this key goes. Clearing all of localStorage could also drop the remembered values
    // checked below.
    await page.evaluate(() => localStorage.removeItem('domivo:uid'));
    await openSignIn(page);
    await expect(topScreen(page).getByPlaceholder('请输入手机号')).toHaveValue(phone);
    await expect(topScreen(page).getByPlaceholder('请输入密码')).toHaveValue(password);
  });

  await test.step('signs in by SMS code', async () => {
    await tap(page, '验证码登录');
    await expectTop(page, 'pages/Login/codeLogin/codeLogin');
    // The number is expected to be there already and is not typed again.
    await expect(topScreen(page).getByPlaceholder('请输入手机号')).toHaveValue(phone);
    const code = await requestCode(page, request, phone);
    await fill(page, '请输入手机验证码', code);
    await press(page, '登录');
    await expect(page.getByText('登录成功')).toBeVisible();
    await expectTop(page, HOME);
    expect(await signedInUid(page)).not.toBeNull();
  });

  await test.step('recovers the password and signs in with the new one', async () => {
    const renewed = 'renovated-2027';
    await page.evaluate(() => localStorage.removeItem('domivo:uid'));
    await openSignIn(page);
    await tap(page, '忘记密码');
    await expectTop(page, 'pages/Login/forgotPsd/forgotPsd');
    await fill(page, '请输入手机号', phone);
    const code = await requestCode(page, request, phone);
    await fill(page, '请输入手机验证码', code);
    await fill(page, '请输入新密码', renewed);
    await fill(page, '确认密码', renewed);
    await press(page, '确认');
    await expect(page.getByText('修改密码成功')).toBeVisible();
    await expectTop(page, SIGN_IN);

    // The old password is tried first, because a successful sign-in leaves this screen. Only the
    // password is typed, so the phone number must still be in its field.
    await fill(page, '请输入密码', password);
    await press(page, '登录');
    await expect(page.getByText('手机号或密码错误')).toBeVisible();
    await fill(page, '请输入密码', renewed);
    await press(page, '登录');
    await expectTop(page, HOME);
  });

  await test.step('signs in with a sandbox WeChat account and binds a number', async () => {
    // Differs from the number registered above, so the binding does not meet the account the
    // earlier steps made.
    const boundPhone = '13700005678';
    await page.evaluate(() => localStorage.removeItem('domivo:uid'));
    await openSignIn(page);
    await tap(page, '微信');
    const sheet = page.getByText('沙盒登录（仅供体验）');
    await expect(sheet).toBeVisible();
    await page.getByText('沙盒用户甲', { exact: true }).tap();
    await page.getByText('确认登录', { exact: true }).tap();
    await expect(page.getByText('授权成功，请绑定手机号')).toBeVisible();
    // The notice has to be confirmed before the binding screen is expected on top.
    await page.getByRole('button', { name: '确定' }).tap();
    await expectTop(page, 'pages/Login/bindPhoneNumber/bindPhoneNumber');
    await fill(page, '请输入手机号', boundPhone);
    const code = await requestCode(page, request, boundPhone);
    await fill(page, '请输入手机验证码', code);
    await press(page, '绑定');
    await expect(page.getByText('绑定成功')).toBeVisible();
    await expectTop(page, HOME);
    expect(await signedInUid(page)).not.toBeNull();
  });
});
