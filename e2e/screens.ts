// What the browser tests share: the screen on top, filling and tapping as a
// person does, and reading SMS codes from the service's outbox. The secrets
// typed and read here are noted for the fixtures' scans (`secrets.ts`).
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe.js';
import { expect } from './fixtures.js';
import { PIXEL_PNG } from './files.js';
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

const HOME = 'pages/Main/main/main';
const PERSON = 'pages/Person/person/person';
const COMPLAINT_RECORDS = 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord';
const COMPLAINT_RECORD = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
const HOUSE_CHOOSER = 'pages/Person/houseList/houseList';
const COMPLAINT_KINDS = 'pages/Person/complaints/complaints';
const SUPPLIER_FORM = 'pages/Person/procurementComplaint/procurementComplaint';

/** The 我的 tab, from a screen that shows the tab bar. */
export async function openMine(page: Page) {
  await page.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
  await expectTop(page, PERSON);
}

/** The user's 投诉记录, through the 我的 tab. */
export async function openComplaintRecords(page: Page) {
  await openMine(page);
  await tap(page, '投诉记录');
  await expectTop(page, COMPLAINT_RECORDS);
}

/** Signs in from the sign-in screen and opens the details of the user's decoration complaint `question` from 投诉记录. */
export async function signInToComplaint(page: Page, phone: string, password: string, question: string) {
  await page.goto(`/#/${PASSWORD_SIGN_IN}`);
  await signInOnScreen(page, phone, password);
  await expectTop(page, HOME);
  await openComplaintRecords(page);
  await topScreen(page).getByTestId('record-row').first().getByText(question).tap();
  await expectTop(page, COMPLAINT_RECORD);
}

/** A row of the form on top that opens a picker or a chooser, by its label. */
export const formRow = (page: Page, label: string) => topScreen(page).locator('.screen__body').getByRole('button', { name: label });

/** Picks the user's first property on the chooser opened from a form's property row, back on `form`. */
export async function chooseProperty(page: Page, form: string) {
  await topScreen(page).getByTestId('property-row').first().tap();
  await expectTop(page, HOUSE_CHOOSER);
  await topScreen(page).getByTestId('property-row').first().getByRole('button').first().tap();
  await expectTop(page, form);
}

/** Fills an entry of the decoration complaint form: its question, its `chip`th type and its content. */
export async function fillEntry(entry: Locator, question: string, content: string, chip = 0) {
  await entry.getByPlaceholder('请输入投诉问题').fill(question);
  await entry.getByPlaceholder('请输入投诉问题').blur();
  await entry.locator('.complaint-form__chip').nth(chip).tap();
  await entry.getByPlaceholder('请输入投诉内容').fill(content);
}

/** From the 我的 tab, the supplier form through the kind chooser, filled but for its files and days; its first material type. */
export async function startSupplierComplaint(
  page: Page,
  { brand, name, phone, question, details }: { brand: string; name: string; phone: string; question: string; details: string },
) {
  await tap(page, '我要投诉');
  await expectTop(page, COMPLAINT_KINDS);
  await tap(page, '自行采购投诉');
  await expectTop(page, SUPPLIER_FORM);
  await chooseProperty(page, SUPPLIER_FORM);
  await fill(page, '请输入', brand);
  await fill(page, '姓名', name);
  await fill(page, '手机号', phone);
  await topScreen(page).locator('.complaint-form__chip').first().tap();
  await fill(page, '请输入投诉问题', question);
  await fill(page, '请输入投诉详情', details);
}

/** Picks the supplier form's days, in the years given, and saves it: "提交成功", and back on the kind chooser. */
export async function saveSupplierComplaint(page: Page, { bought, guaranteeEnds }: { bought: number; guaranteeEnds: number }) {
  await formRow(page, '购买时间').tap();
  await pickDay(page, { year: bought });
  await formRow(page, '质保截止时间').tap();
  await pickDay(page, { year: guaranteeEnds });
  const filed = page.waitForResponse('**/appComplaint/complains');
  await press(page, '保存');
  expect(await (await filed).json()).toMatchObject({ code: 200 });
  await expectToast(page, '提交成功');
  await expectTop(page, COMPLAINT_KINDS);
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

/** The day `days` from today on the phone's calendar. */
const daysFromToday = (days: number) => phoneDay(new Date(Date.now() + days * 24 * 60 * 60 * 1000)).text;

/** A decoration complaint of one entry, as `complaintByApi` files it; what is left out is the balcony door's. */
export interface ComplaintByApi {
  question?: string;
  content?: string;
  description?: string;
  /** The entry's one file: a pixel PNG unless given. */
  file?: { name: string; mimeType: string; buffer: Buffer };
  /** The work's start and end and the guarantee's end, in days from today. */
  days?: readonly [start: number, end: number, guarantee: number];
  /** Submitted, or only saved. */
  submitted?: boolean;
}

/**
 * A decoration complaint against the first crew, filed through the service by
 * `owner`, who holds a property: by default "阳台推拉门漏风", submitted, the work
 * ended a while ago and its guarantee running on. Its id.
 */
export async function complaintByApi(
  request: APIRequestContext,
  owner: { phone: string; name: string; password: string },
  {
    question = '阳台推拉门漏风',
    content = '安装不到一个月密封条脱落。',
    description = '封阳台与门窗安装',
    file = { name: 'leak.png', mimeType: 'image/png', buffer: PIXEL_PNG },
    days: [start, end, guarantee] = [-90, -60, 2 * 365],
    submitted = true,
  }: ComplaintByApi = {},
): Promise<number> {
  const login = await (await request.post('/api/app/user/login', { form: { userPhone: owner.phone, userPassword: owner.password } })).json();
  expect(login.code, login.msg).toBe(200);
  const headers = { authorization: `Bearer ${String(login.data.token)}` };
  const uid = String(login.data.userId);
  const houses = await (await request.get(`/api/appHouse/getHouseList?userId=${uid}`, { headers })).json();
  const crews = await (await request.post('/api/app/construction/getByPage', { form: { pagination: '1', linage: '1', cityName: '' } })).json();
  const crew = crews.data.rows[0];
  const upload = await (await request.post('/api/app/file/upload', { headers, multipart: { file } })).json();
  expect(upload.code, upload.msg).toBe(200);
  const entries = [{ complaintsQuestion: question, complaintsTypeName: '施工质量', complaintsCoon: content, complaintsUrl: String(upload.data.newFilename) }];
  const filed = await (
    await request.post('/api/appComplaint/company', {
      headers,
      form: {
        complaintsUserId: uid,
        complaintsHouseId: String(houses.data[0].houseId),
        complaintsPeople: owner.name,
        complaintsPhone: owner.phone,
        complaintsIdentity: String(crew.constructionId),
        complaintsIdentityType: '1',
        complaintsIdentityName: String(crew.constructionName),
        complaintsDesc: description,
        complaintsActionList: JSON.stringify(entries),
        complaintsDecStartTime: daysFromToday(start),
        complaintsDecEndTime: daysFromToday(end),
        complaintsEndTime: daysFromToday(guarantee),
        complaintsActionType: '0',
        complaintsStatus: submitted ? '1' : '0',
        flag: '0',
        cityName: '杭州市',
      },
    })
  ).json();
  expect(filed.code, filed.msg).toBe(200);
  return Number(filed.data);
}

/** A complaint submitted through the service (`complaintByApi`) by a new verified user (`verifiedOwnerByApi`); its id. */
export async function submittedComplaintByApi(
  request: APIRequestContext,
  phone: string,
  { name, password, idFirst17 }: { name: string; password: string; idFirst17: string },
  complaint: Omit<ComplaintByApi, 'submitted'> = {},
): Promise<number> {
  await verifiedOwnerByApi(request, phone, name, password, idFirst17);
  return complaintByApi(request, { phone, name, password }, complaint);
}
