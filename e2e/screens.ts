// What the browser tests share: the screen on top, filling and tapping as a
// person does, and reading SMS codes from the service's outbox. The secrets
// typed and read here are noted for the fixtures' scans (`secrets.ts`).
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe.js';
import { expect } from './fixtures.js';
import { phoneDay } from './phone.js';
import { noteSecret, noteTyped } from './secrets.js';

export const topScreen = (page: Page) => page.locator('.screen[data-top="true"]');

/** Exactly one screen is on top, it is `route`, and axe finds nothing serious on it, nor content outside its landmarks or headings out of order. */
export async function expectTop(page: Page, route: string, timeout?: number) {
  await expect(topScreen(page)).toHaveAttribute('data-route', route, { timeout });
  await expect(topScreen(page)).toBeVisible();
  await expectAccessible(page, route, { structure: true });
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

/** The picker popup on screen. */
export const picker = (page: Page) => page.locator('.van-popup:visible', { has: page.locator('.van-picker') });

/**
 * Drags `column` by `dy` px with one finger, holding still before letting go
 * so that it stops where it was let go rather than flinging on.
 */
async function drag(page: Page, column: Locator, dy: number) {
  const box = await column.boundingBox();
  if (!box) throw new Error('no picker column to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2 - dy / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + at }] });
  try {
    await touch('touchStart', 0);
    const steps = 8;
    for (let i = 1; i <= steps; i += 1) await touch('touchMove', (dy * i) / steps);
    await page.waitForTimeout(350);
    await touch('touchMove', dy);
    await touch('touchEnd', dy);
  } finally {
    await cdp.detach();
  }
}

/** Brings `name` into the picker's `index`th column by dragging it, then taps it. */
export async function pickInColumn(page: Page, index: number, name: string) {
  const column = picker(page).locator('.van-picker-column').nth(index);
  const items = column.locator('.van-picker-column__item');
  const selected = column.locator('.van-picker-column__item--selected');
  await expect(selected).toHaveCount(1);
  for (let tries = 0; tries < 20; tries += 1) {
    const texts = (await items.allTextContents()).map((text) => text.trim());
    const target = texts.indexOf(name);
    expect(target, `${name} in the column: ${texts.join(',')}`).toBeGreaterThanOrEqual(0);
    const at = texts.indexOf((await selected.textContent())?.trim() ?? '');
    const gap = target - at;
    // Within two rows of the selected one it is in sight: a tap picks it.
    if (Math.abs(gap) <= 2) {
      await items.nth(target).tap();
      await expect(selected).toHaveText(name);
      return;
    }
    const height = (await items.first().boundingBox())?.height ?? 44;
    const rowsToMove = Math.sign(gap) * Math.min(3, Math.abs(gap));
    await drag(page, column, -rowsToMove * height);
    await expect(selected).toHaveText(texts[at + rowsToMove] ?? '');
  }
  throw new Error(`could not bring ${name} into view`);
}

/**
 * Confirms a day in the open date picker, having checked the day it opened on
 * ("2027-01-04") when given; a year given is brought in by finger first.
 */
export async function pickDay(page: Page, { opensOn, year }: { opensOn?: string; year?: number } = {}) {
  await expect(picker(page)).toBeVisible();
  if (opensOn) await expect(picker(page).locator('.van-picker-column__item--selected')).toHaveText(opensOn.split('-'));
  if (year !== undefined) await pickInColumn(page, 0, String(year));
  await picker(page).getByText('确定', { exact: true }).tap();
  await expect(picker(page)).toHaveCount(0);
}

export const regionRow = (page: Page) => topScreen(page).getByTestId('region-row');

/** Opens the picker from the form's region row and picks the region by finger. */
export async function pickRegion(page: Page, province: string, city: string, district: string) {
  await regionRow(page).tap();
  await expect(picker(page)).toBeVisible();
  await pickInColumn(page, 0, province);
  await pickInColumn(page, 1, city);
  await pickInColumn(page, 2, district);
  await picker(page).getByText('确定', { exact: true }).tap();
  await expect(picker(page)).toHaveCount(0);
  await expect(regionRow(page)).toContainText(`${province} ${city} ${district}`);
}

/** An 18-digit identity number with its ISO 7064 MOD 11-2 check character. */
export function identityNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}

/** A new user made through the service: registered, verified, with a property in 杭州市. */
export async function verifiedOwnerByApi(request: APIRequestContext, phone: string, name: string, password: string, idFirst17: string): Promise<void> {
  await registerByApi(request, phone, name, password);
  const login = await (await request.post('/api/app/user/login', { form: { userPhone: phone, userPassword: password } })).json();
  expect(login.code, login.msg).toBe(200);
  const headers = { authorization: `Bearer ${String(login.data.token)}` };
  const uid = String(login.data.userId);
  let code = '';
  await expect
    .poll(async () => {
      const before = (await (await request.get(`/api/dev/sms?phone=${phone}`)).json()).data?.sentAt;
      const sent = await (await request.get(`/api/appISendSms/getReCode?phone=${phone}`, { headers })).json();
      if (sent.code !== 200) return false;
      code = await codeFor(request, phone, String(before));
      return true;
    })
    .toBe(true);
  const verified = await (
    await request.post('/api/appIdCard/getCheck', { headers, form: { userid: uid, username: name, idcard: identityNumber(idFirst17), phone, reCode: code } })
  ).json();
  expect(verified.code, verified.msg).toBe(200);
  const house = await (
    await request.post('/api/appHouse/addHouse', {
      headers,
      form: { houseUserId: uid, housePro: '浙江省', houseCity: '杭州市', houseProvince: '拱墅区', houseLocation: '湖墅南路186号1幢502室', houseInvestment: '60', houseDeedNumber: '330105202602', housePhone: phone },
    })
  ).json();
  expect(house.code, house.msg).toBe(200);
}

const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGN45uyAFTEMLQkAbVVaQZQsA6wAAAAASUVORK5CYII=', 'base64');

/** The day `days` from today on the phone's calendar. */
const daysFromToday = (days: number) => phoneDay(new Date(Date.now() + days * 24 * 60 * 60 * 1000)).text;

/**
 * A decoration complaint "阳台推拉门漏风" against the first crew, submitted
 * through the service by a new verified user (`verifiedOwnerByApi`); its id.
 * The work ended a while ago and its guarantee runs on.
 */
export async function submittedComplaintByApi(
  request: APIRequestContext,
  phone: string,
  { name, password, idFirst17 }: { name: string; password: string; idFirst17: string },
): Promise<number> {
  await verifiedOwnerByApi(request, phone, name, password, idFirst17);
  const login = await (await request.post('/api/app/user/login', { form: { userPhone: phone, userPassword: password } })).json();
  const headers = { authorization: `Bearer ${String(login.data.token)}` };
  const uid = String(login.data.userId);
  const houses = await (await request.get(`/api/appHouse/getHouseList?userId=${uid}`, { headers })).json();
  const crews = await (await request.post('/api/app/construction/getByPage', { form: { pagination: '1', linage: '1', cityName: '' } })).json();
  const crew = crews.data.rows[0];
  const upload = await (await request.post('/api/app/file/upload', { headers, multipart: { file: { name: 'leak.png', mimeType: 'image/png', buffer: PIXEL_PNG } } })).json();
  expect(upload.code, upload.msg).toBe(200);
  const entries = [{ complaintsQuestion: '阳台推拉门漏风', complaintsTypeName: '施工质量', complaintsCoon: '安装不到一个月密封条脱落。', complaintsUrl: String(upload.data.newFilename) }];
  const filed = await (
    await request.post('/api/appComplaint/company', {
      headers,
      form: {
        complaintsUserId: uid,
        complaintsHouseId: String(houses.data[0].houseId),
        complaintsPeople: name,
        complaintsPhone: phone,
        complaintsIdentity: String(crew.constructionId),
        complaintsIdentityType: '1',
        complaintsIdentityName: String(crew.constructionName),
        complaintsDesc: '封阳台与门窗安装',
        complaintsActionList: JSON.stringify(entries),
        complaintsDecStartTime: daysFromToday(-90),
        complaintsDecEndTime: daysFromToday(-60),
        complaintsEndTime: daysFromToday(2 * 365),
        complaintsActionType: '0',
        complaintsStatus: '1',
        flag: '0',
        cityName: '杭州市',
      },
    })
  ).json();
  expect(filed.code, filed.msg).toBe(200);
  const mine = await (await request.get(`/api/appComplaint/getComplistById?userid=${uid}`, { headers })).json();
  return Number(mine.data[0].complaintsId);
}
