// A signed-in user's way through the my page, the settings and real-name
// verification, and the update offer at launch, against the real service.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop, agreeIfAsked, fill, tap, press, requestCode, registerByApi, identityNumber } from '../screens.js';

/**
 * Route names as they stand behind `#/` in the address. The test opens only the sign-in screen by
 * address; it reaches the others by tapping, by going back or by being sent there, and uses these
 * names to check where it has landed.
 */
const HOME = 'pages/Main/main/main';
const PERSON = 'pages/Person/person/person';
const SET_UP = 'pages/Person/setUp/setUp/setUp';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const CHANGE_PASSWORD = 'pages/Person/setUp/changePassword/changePassword';
const PHONE_STEP_1 = 'pages/Person/setUp/ModifyPhoneNumber/modifyPhoneNumber';
const PHONE_STEP_2 = 'pages/Person/setUp/modifyPhoneNumberSecord/modifyPhoneNumberSecord';
const REAL_NAME = 'pages/Person/realNameAuthentication/realNameAuthentication';
const COMPLAINT_KINDS = 'pages/Person/complaints/complaints';
const OFFER_TEXT = '当前版本不是最新版本，是否前往更新最新版本？';

// Codes may be asked for again after a second; the test routes publish versions.
test.use({ serverEnv: { SMS_RESEND_SECONDS: '1', ENABLE_TEST_ROUTES: '1' } });

/** An 8×8 opaque PNG, small enough to upload at once. */
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGN45uyAFTEMLQkAbVVaQZQsA6wAAAAASUVORK5CYII=',
  'base64',
);

/**
 * `:visible` leaves out a dialog that is still in the document but closed, so a count of 0 on this
 * locator means that none is showing.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');


/**
 * Checks the wording before it taps 确定, so an unexpected prompt fails here instead of being
 * confirmed. Waiting for the dialog to go keeps it from being taken for the next one.
 */
async function confirmPrompt(page: Page, text: string) {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByRole('button', { name: '确定' }).tap();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Needs the sign-in screen on top. It waits for the success message only and leaves the landing
 * screen to the caller, because that differs: the home tab after the first sign-in, the password
 * screen after the second.
 */
async function signIn(page: Page, phone: string, password: string) {
  await fill(page, '请输入手机号', phone);
  await fill(page, '请输入密码', password);
  await press(page, '登录');
  await expect(page.getByText('登录成功')).toBeVisible();
}

async function openMyPage(page: Page) {
  await page.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
  await expectTop(page, PERSON);
}

/**
 * The icon is looked up on the top screen, so the my page must be open already.
 */
async function openSettings(page: Page) {
  await topScreen(page).getByTestId('settings-icon').tap();
  await expectTop(page, SET_UP);
}

/** Goes back as the phone's back action does. */
async function back(page: Page, route: string) {
  await page.goBack();
  await expectTop(page, route);
}

/**
 * `getItem` gives null for a key that is not there, which is how the test tells a signed-out phone
 * from a signed-in one.
 */
const storedUid = (page: Page) => page.evaluate(() => localStorage.getItem('domivo:uid'));

// The steps share one page and one account, and each starts where the one before ended. Later
// steps rely on earlier changes: the real-name form is expected to hold the number set in the
// phone step, and the sign-out starts from the my page.
test('a signed-in user changes the avatar, password and phone, verifies the real name and signs out', async ({ page, request }) => {
  const phone = '13900002468';
  const newPhone = '13600001357';
  const password = 'decorate-2026';
  const renewed = 'renovated-2027';
  await registerByApi(request, phone, '陈业主', password);

  await test.step('signs in and finds the profile on the my page', async () => {
    await page.goto(`/#/${SIGN_IN}`);
    await expectTop(page, SIGN_IN);
    await agreeIfAsked(page);
    await signIn(page, phone, password);
    await expectTop(page, HOME);
    await openMyPage(page);
    await expect(topScreen(page).getByTestId('user-name')).toHaveText('陈业主');
    await expect(topScreen(page).getByTestId('user-phone')).toHaveText(phone);
    // The starting state for the verification step, which ends with the verified badge in this
    // place.
    await expect(topScreen(page).getByTestId('badge-unverified')).toBeVisible();
  });

  await test.step('changes the avatar and sees it on the my page', async () => {
    await openSettings(page);
    // The wait is set up before the tap and awaited after it; a chooser that opened before anyone
    // listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await topScreen(page).getByTestId('avatar').tap();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: AVATAR_PNG });
    await expect(page.getByText('更新成功')).toBeVisible();
    const uploaded = topScreen(page).getByTestId('avatar').locator('img');
    // Asks for an address under `/api/`, so a local `blob:` preview of the picked file would not
    // be enough.
    await expect(uploaded).toHaveAttribute('src', /\/api\/.+/);
    const address = await uploaded.getAttribute('src');

    await back(page, PERSON);
    const shown = topScreen(page).getByTestId('avatar').locator('img');
    await expect(shown).toHaveAttribute('src', address ?? '');
    // Yields false while the image is loading and 0 when it is broken. Neither is above 0, so the
    // poll ends only once the picture has really been decoded.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  });

  await test.step('changes the password and signs in again', async () => {
    await openSettings(page);
    await tap(page, '修改密码');
    await expectTop(page, CHANGE_PASSWORD);
    await fill(page, '原密码', password);
    await fill(page, '新密码', renewed);
    await fill(page, '确认新密码', renewed);
    await press(page, '提交');
    await expectTop(page, SIGN_IN);
    // The remembered password was the old one: it is gone.
    await expect(topScreen(page).getByPlaceholder('请输入密码', { exact: true })).toHaveValue('');

    // The old password is tried first, and its refusal shows that the change took effect. The
    // fields are filled by hand here because `signIn` would wait for a success message that must
    // not come.
    await fill(page, '请输入手机号', phone);
    await fill(page, '请输入密码', password);
    await press(page, '登录');
    await expect(page.getByText('手机号或密码错误')).toBeVisible();
    await signIn(page, phone, renewed);
    // Sign-in goes back to the screen below it.
    await expectTop(page, CHANGE_PASSWORD);
    expect(await storedUid(page)).not.toBeNull();
    await back(page, SET_UP);
  });

  await test.step('changes the phone number through both steps', async () => {
    await tap(page, '修改手机号');
    await expectTop(page, PHONE_STEP_1);
    // The first three and the last four digits stay readable, with four stars for the middle four
    // of the eleven.
    await expect(topScreen(page).getByTestId('old-phone')).toHaveText('139****2468');
    const oldCode = await requestCode(page, request, phone);
    // No button is pressed after this: with the code filled in, the second step is expected to
    // open by itself.
    await fill(page, '原手机验证码', oldCode);
    await expectTop(page, PHONE_STEP_2);

    await fill(page, '新手机号', newPhone);
    const newCode = await requestCode(page, request, newPhone);
    await fill(page, '新手机验证码', newCode);
    await press(page, '确认');
    await expect(page.getByText('修改手机号成功')).toBeVisible();
    // The second step ends on the settings, and the single back action that follows reaches the my
    // page. Neither phone step is left in between.
    await expectTop(page, SET_UP);

    await back(page, PERSON);
    await expect(topScreen(page).getByTestId('user-phone')).toHaveText(newPhone);
  });

  await test.step('verifies the real name, after which 我要投诉 passes the gate', async () => {
    // This first tap comes from an unverified user and must meet the prompt. The same entry is
    // tapped again after the verification, so the two taps show both sides of the gate.
    await tap(page, '我要投诉');
    await confirmPrompt(page, '您没有进行实名认证，是否前往认证?');
    await expectTop(page, REAL_NAME);
    // The form brings the number along by itself, and it must be the new one, since the code below
    // is requested for that number.
    await expect(topScreen(page).getByPlaceholder('请输入手机号', { exact: true })).toHaveValue(newPhone);
    await fill(page, '请输入名字', '陈业主');
    await fill(page, '请输入身份证号', identityNumber('33010619850315123'));
    const code = await requestCode(page, request, newPhone);
    await fill(page, '短信验证码', code);
    await press(page, '确认');
    await expect(page.getByText('实名验证成功')).toBeVisible();
    await expectTop(page, PERSON);
    await expect(topScreen(page).getByTestId('badge-verified')).toBeVisible();

    await tap(page, '我要投诉');
    await expectTop(page, COMPLAINT_KINDS);
    // Arriving on the screen is not enough: the prompt must not be lying over it either.
    await expect(dialog(page)).toHaveCount(0);
    await back(page, PERSON);
  });

  await test.step('signs out from the settings', async () => {
    await openSettings(page);
    // Started before the taps so that the request cannot slip by. It is awaited only at the end of
    // the step, when its headers are needed.
    const logout = page.waitForRequest('**/api/app/user/logout');
    await tap(page, '退出登录');
    await confirmPrompt(page, '确认退出登录？');
    await expectTop(page, PERSON);
    await expect(topScreen(page).getByText('登录', { exact: true })).toBeVisible();
    await expect(topScreen(page).getByTestId('user-name')).toHaveCount(0);
    expect(await storedUid(page)).toBeNull();
    // The service ended the session too: the token the phone held is dead.
    const authorization = (await logout).headers().authorization ?? '';
    // Makes sure that a token was really sent. Without this check a missing header would become an
    // empty string, and the 401 below would prove nothing about the ended session.
    expect(authorization).toMatch(/^Bearer \S+$/);
    // Sends the phone's old token again from outside the page, so the answer depends on the
    // service and not on what the app has cleared.
    expect((await request.post('/api/app/user/selectUser', { headers: { authorization } })).status()).toBe(401);
  });
});

test.describe('the update check at launch', () => {
  // Publishing a version changes what every later launch sees.
  test.use({ serverPerTest: true });

  test('offers a published version newer than 1.26, and nothing for the installed one', async ({ page, request }) => {
    // Listens before the page loads, because the check runs during the launch itself.
    const checked = page.waitForResponse((response) => response.url().includes('/api/appSetting/checkUpdate'));
    await page.goto('/');
    expect((await (await checked).json()).data[0]).toMatchObject({ appVersion: '1.26' });
    // Looked at only after the reply has come in; before that, no dialog could be showing whatever
    // the version.
    await expect(dialog(page)).toHaveCount(0);

    const published = await (
      await request.post('/api/test/publishVersion', { form: { appVersion: '1.27', appUrl: 'files/apk/domivo-1.27.apk' } })
    ).json();
    // The outcome is read from the `code` in the reply's body, and `msg` is printed if it is not
    // 200.
    expect(published.code, published.msg).toBe(200);

    // A fresh load makes the app check again. The service now has 1.27 against the installed 1.26,
    // so the same launch that was silent before must make the offer.
    await page.reload();
    await expect(dialog(page)).toContainText(OFFER_TEXT);
    await expect(dialog(page)).toContainText('提示');
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    await expect(dialog(page)).toHaveCount(0);
  });
});
