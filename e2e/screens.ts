// What the browser tests share: the screen on top, filling and tapping as a
// person does, and reading SMS codes from the service's outbox. The secrets
// typed and read here are noted for the fixtures' scans (`secrets.ts`).
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from './axe.js';
import { expect } from './fixtures.js';
import { noteSecret, noteTyped } from './secrets.js';

export const topScreen = (page: Page) => page.locator('section.screen[data-top="true"]');

/** Exactly one screen is on top, it is `route`, and axe finds nothing serious on it. */
export async function expectTop(page: Page, route: string, timeout?: number) {
  await expect(topScreen(page)).toHaveAttribute('data-route', route, { timeout });
  await expect(topScreen(page)).toBeVisible();
  await expectAccessible(page, route);
}

export async function lastSentAt(request: APIRequestContext, phone: string): Promise<string> {
  const reply = await (await request.get(`/api/dev/sms?phone=${phone}`)).json();
  return reply.code === 200 ? String(reply.data.sentAt) : '';
}

/** The code the outbox holds for `phone`, once one newer than `after` has arrived. */
export async function codeFor(request: APIRequestContext, phone: string, after = ''): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const reply = await (await request.get(`/api/dev/sms?phone=${phone}`)).json();
      if (reply.code !== 200 || String(reply.data.sentAt) === after) return '';
      code = String(reply.data.code);
      return String(reply.data.sentAt);
    })
    .not.toBe('');
  noteSecret('SMS code', code);
  return code;
}

/** Agrees to the service agreement when the screen asks for it. */
export async function agreeIfAsked(page: Page) {
  const agree = page.getByText('同意', { exact: true });
  if (await agree.isVisible()) await agree.tap();
}

/** Fills a field the way a person does: type, then leave it. */
export async function fill(page: Page, placeholder: string, value: string) {
  const field = topScreen(page).getByPlaceholder(placeholder, { exact: true });
  noteTyped(placeholder, value);
  await field.fill(value);
  await field.blur();
}

/** A text in the screen's body (not its title). */
export async function tap(page: Page, text: string) {
  await topScreen(page).locator('.screen__body').getByText(text, { exact: true }).first().tap();
}

/** The screen's button, not its title of the same text. */
export async function press(page: Page, name: string) {
  await topScreen(page).getByRole('button', { name, exact: true }).tap();
}

/** Asks for a code on the screen on top and reads it from the outbox. */
export async function requestCode(page: Page, request: APIRequestContext, phone: string): Promise<string> {
  const before = await lastSentAt(request, phone);
  await tap(page, '获取验证码');
  return codeFor(request, phone, before);
}

/** Registers through the service itself, as the account screens' own test does through them. */
export async function registerByApi(request: APIRequestContext, phone: string, userName: string, password: string): Promise<void> {
  noteSecret('password', password);
  const sent = await (await request.post('/api/app/user/sendCode', { form: { phone } })).json();
  expect(sent.code, sent.msg).toBe(200);
  const phoneCode = await codeFor(request, phone);
  const reply = await (
    await request.post('/api/app/user/register', {
      form: { userName, userPhone: phone, phoneCode, userPassword: password, confirmPassword: password },
    })
  ).json();
  expect(reply.code, reply.msg).toBe(200);
}

/** A text toast saying `text`; an earlier toast or the loading one may still be fading out beside it. */
export const expectToast = (page: Page, text: string) => expect(page.locator('.van-toast--text:visible', { hasText: text })).toBeVisible();

/** The city the app stored for the screens that list by city. */
export const storedCity = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('domivo:userCity') ?? 'null') as unknown);

const PASSWORD_SIGN_IN = 'pages/Login/psdLogin/psdLogin';

/** Signs in by number and password on the sign-in screen, which must be on top. */
export async function signInOnScreen(page: Page, phone: string, password: string): Promise<void> {
  await expectTop(page, PASSWORD_SIGN_IN);
  await agreeIfAsked(page);
  await fill(page, '请输入手机号', phone);
  await fill(page, '请输入密码', password);
  await press(page, '登录');
  await expect(page.getByText('登录成功')).toBeVisible();
}
