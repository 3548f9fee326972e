// A complaint's whole record against the real service: filed on a phone that
// declined location, it still reaches the handler of its property's city; it
// is returned and resubmitted, accepted and completed, reopened and completed
// again. Both results stay, in the console's timeline and on the phone, and
// the dashboard counts the complaint once.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { expectAccessible } from '../axe.js';
import { photos } from '../files.js';
import { HANGZHOU, PHONE, phoneDay } from '../phone.js';
import { expectTop, fill, pickDay, press, signInOnScreen, tap, topScreen, verifiedOwnerByApi } from '../screens.js';
import { DESK, firstSignIn, staffByCommand } from '../staffConsole.js';

const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const HOME = 'pages/Main/main/main';
const PERSON = 'pages/Person/person/person';
const HOUSE_CHOOSER = 'pages/Person/houseList/houseList';
const PARTY_CHOOSER = 'pages/Person/decorationConstructionlist/decorationConstructionlist';
const DECORATION_FORM = 'pages/Person/decorateComplaint/decorateComplaint';
const RECORDS = 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord';
const RECORD = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
const PASSWORD = 'record-2027';
/**
 * Typed into the form and then used to find the complaint, both in the phone's records and in the
 * console's table. openInQueue expects one matching row, so no other complaint in the handler's
 * queue may contain this text.
 */
const QUESTION = '厨房吊顶开裂';
/**
 * The two results are looked for as parts of longer texts, so neither may contain the other;
 * otherwise one could pass for both.
 */
const FIRST_RESULT = '施工队已修补吊顶裂缝';
const SECOND_RESULT = '施工队已整体更换吊顶龙骨并赔偿';

// DESK shapes the default `page`, which is the handler's console. The complainant's phone gets a
// browser context of its own inside the test.
test.use({ ...DESK, serverEnv: { SMS_RESEND_SECONDS: '1' } });

/**
 * Just the figures the test compares. The reply is cast to this shape, not checked against it.
 */
interface Summary {
  statuses: { status: number; count: number }[];
  accepted: { total: number; onTime: number };
  completed: { total: number; onTime: number };
}

/** The dashboard's summary as the signed-in console reads it. */
async function summary(console: Page): Promise<Summary> {
  // The fetch runs inside the console's page, so it carries that page's session cookie, and the
  // relative address resolves against its origin. The service reports its outcome in the body's
  // `code`; `msg` becomes the failure text when that isn't 200.
  const reply = await console.evaluate(async () => (await fetch('/api/admin/dashboard/summary', { credentials: 'same-origin' })).json());
  expect(reply.code, reply.msg).toBe(200);
  return reply.data as Summary;
}

/**
 * A status without a row counts as 0, so a first complaint in it still compares as a step from 0
 * to 1.
 */
const statusCount = (figures: Summary, status: number) => figures.statuses.find((row) => row.status === status)?.count ?? 0;
/**
 * Adds up the counts of all statuses. A complaint listed under two of them would raise the sum by
 * 2, which the last step would catch.
 */
const total = (figures: Summary) => figures.statuses.reduce((sum, row) => sum + row.count, 0);

/**
 * Needs a screen that shows the tab bar. It reaches the record through the list, which leaves the
 * list underneath for backToRecords to return to.
 */
async function openRecord(app: Page) {
  await app.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
  await expectTop(app, PERSON);
  await tap(app, '投诉记录');
  await expectTop(app, RECORDS);
  await topScreen(app).getByTestId('record-row').first().getByText(QUESTION).tap();
  await expectTop(app, RECORD);
}

/**
 * Expects the record on top with the list beneath it, as openRecord leaves them. Opening the
 * record again avoids reading a screen drawn before the console changed the complaint.
 */
async function backToRecords(app: Page) {
  await app.goBack();
  await expectTop(app, RECORDS);
  await topScreen(app).getByTestId('record-row').first().getByText(QUESTION).tap();
  await expectTop(app, RECORD);
}

/** Opens the complaint's drawer from the handler's queue, fresh. */
async function openInQueue(console: Page) {
  // The queue was loaded before the phone's latest change, and a drawer may still be open from an
  // earlier step; reloading clears both and keeps the session. The row is returned so that a
  // caller can check its marks.
  await console.reload();
  const row = console.getByTestId('complaint-table').locator('tr', { hasText: QUESTION });
  await expect(row).toHaveCount(1);
  await row.click();
  return row;
}

/**
 * Expects the drawer open on a complaint that has been accepted; both callers accept first. It
 * returns once the drawer shows the closed status, so the next step can rely on the completion.
 */
async function complete(console: Page, result: string, outcome: string) {
  await console.getByLabel('处理结果').fill(result);
  // The click goes to the select's outer box, found by the combobox inside it. The options are
  // then looked up on the whole page, because the list may be drawn outside that box.
  await console.locator('.el-select', { has: console.getByRole('combobox', { name: '处理结论' }) }).click();
  await console.getByRole('option', { name: outcome, exact: true }).click();
  await console.getByTestId('action-complete').click();
  await expect(console.getByTestId('complaint-status')).toHaveText('已办结');
}

/**
 * Answers an empty string when there is no message yet, so that a poll tries again instead of
 * throwing. It sees just the latest message, so each text has to be checked before another one
 * replaces it.
 */
const lastText = async (request: APIRequestContext, phone: string) => String((await (await request.get(`/api/dev/sms?phone=${phone}`)).json()).data?.text ?? '');

// Two sides take turns: `page` is the handler's console and `app` the complainant's phone. The
// steps hand on the open screens, `crewName` and `before`, so their order matters.
test('a complaint filed without location reaches its city’s handler, and keeps both results through a reopening', async ({ page, request, server, browser, baseURL }) => {
    test.slow();
    const complainant = '13900009501';
    await verifiedOwnerByApi(request, complainant, '钱业主', PASSWORD, '33010619800808808');
    // Two handlers who differ in their city: the first must find the complaint, the second must
    // not.
    const oneTime = await staffByCommand(server.dataDir, '13900009509', '杭州专员', 'handler', ['杭州市']);
    const elsewhere = await staffByCommand(server.dataDir, '13900009508', '宁波专员', 'handler', ['宁波市']);

    // Signing in comes before the first summary, which needs the session; the visible table shows
    // that the sign-in has gone through.
    await firstSignIn(page, '13900009509', oneTime, 'Hangzhou2027pass');
    await expect(page.getByTestId('complaint-table')).toBeVisible();
    // Taken before anything is filed. The last step compares differences, so complaints already in
    // the data don't disturb it.
    const before = await summary(page);

    // The phone stands in 杭州市, but the app may not know it.
    const phone = await browser.newContext({ ...PHONE, baseURL, geolocation: HANGZHOU, permissions: [] });
    const app = await phone.newPage();
    // Kept outside the steps because the text message checked after acceptance names the crew
    // chosen while filing.
    let crewName = '';

    await test.step('files a decoration complaint on a phone that declined location', async () => {
      await app.goto(`/#/${SIGN_IN}`);
      await signInOnScreen(app, complainant, PASSWORD);
      await expectTop(app, HOME);
      // The home tab under the sign-in screen asked for location and was refused: it says so once it shows.
      const asked = app.locator('.van-dialog:visible');
      await expect(asked).toContainText('请打开定位服务功能');
      await asked.getByRole('button', { name: '确定' }).tap();
      await expect(asked).toHaveCount(0);
      // Opened afresh, it asks no more, and keeps the city it had.
      await app.reload();
      await expectTop(app, HOME);
      await expect(topScreen(app).getByTestId('home-city')).toHaveText('杭州市');
      // The city check before this shows that the home screen has been drawn, so the missing
      // dialog isn't just a page still loading.
      await expect(asked).toHaveCount(0);

      await topScreen(app).getByRole('button', { name: '我要投诉' }).tap();
      await expectTop(app, DECORATION_FORM);
      await topScreen(app).getByTestId('property-row').first().tap();
      await expectTop(app, HOUSE_CHOOSER);
      await topScreen(app).getByTestId('property-row').first().getByRole('button').first().tap();
      await expectTop(app, DECORATION_FORM);
      await topScreen(app).getByTestId('party-row').tap();
      await expectTop(app, PARTY_CHOOSER);
      await topScreen(app).getByRole('tab', { name: '施工队' }).tap();
      // Read before the tap, which closes the chooser and takes the row with it.
      crewName = (await topScreen(app).getByTestId('chooser-row').first().textContent())?.trim() ?? '';
      await topScreen(app).getByTestId('chooser-row').first().tap();
      await expectTop(app, DECORATION_FORM);

      await fill(app, '姓名', '钱业主');
      await fill(app, '电话', complainant);
      await fill(app, '请输入装修描述', '厨房和客厅吊顶由该施工队施工');
      const entry = topScreen(app).getByTestId('entry-0');
      await entry.getByPlaceholder('请输入投诉问题').fill(QUESTION);
      await entry.getByPlaceholder('请输入投诉问题').blur();
      await entry.locator('.complaint-form__chip').first().tap();
      await entry.getByPlaceholder('请输入投诉内容').fill('完工两个月吊顶出现多条裂缝。');
      await entry.getByTestId('attachment-add').tap();
      const chooser = app.waitForEvent('filechooser');
      await app.getByRole('menuitem', { name: '选择图片' }).tap();
      await (await chooser).setFiles(await photos(app, 1));
      await expect(entry.getByTestId('attachment')).toHaveCount(1);
      const today = phoneDay();
      // Looks inside the screen's body, so a button with the same name elsewhere on the page can't
      // make the match ambiguous.
      const day = (label: string) => topScreen(app).locator('.screen__body').getByRole('button', { name: label });
      await day('开始时间').tap();
      await pickDay(app);
      await day('结束时间').tap();
      // The years count up from the phone's today to keep the dates in order: with a start in
      // 2027, the work ends in 2028 and the warranty in 2029.
      await pickDay(app, { year: today.year + 1 });
      await day('质保到期时间').tap();
      await pickDay(app, { year: today.year + 2 });

      // Both waits stand before the press and catch the same call: the request for the city it
      // sent, the response for the service's answer. A `cityName` left out and an empty one both
      // pass.
      const filed = app.waitForRequest('**/appComplaint/company');
      const answered = app.waitForResponse('**/appComplaint/company');
      await press(app, '提交');
      // The phone named no city: it had none to name.
      expect(new URLSearchParams((await filed).postData() ?? '').get('cityName') ?? '').toBe('');
      expect(await (await answered).json()).toMatchObject({ code: 200 });
    });

    await test.step('the handler of the property’s city finds it, and another city’s does not', async () => {
      await openInQueue(page);
      await expect(page.getByTestId('complaint-status')).toHaveText('待受理');
      // A second context has its own cookies, so this handler's sign-in doesn't replace the first
      // one's session.
      const other = await browser.newContext({ ...DESK, baseURL });
      const otherPage = await other.newPage();
      await firstSignIn(otherPage, '13900009508', elsewhere, 'Ningbo2027pass');
      await expect(otherPage.getByTestId('complaint-table')).toBeVisible();
      await expect(otherPage.getByTestId('complaint-table').locator('tr', { hasText: QUESTION })).toHaveCount(0);
      await other.close();
    });

    await test.step('returns it for more, and the complainant resubmits it', async () => {
      await page.getByLabel('退回说明').fill('请补充吊顶裂缝的照片');
      await page.getByTestId('action-return').click();
      await expect(page.getByTestId('complaint-status')).toHaveText('待补充');
      // Polled, since the message may arrive a moment after the console shows the new status.
      await expect.poll(() => lastText(request, complainant)).toContain('需要补充信息');

      await openRecord(app);
      await expect(topScreen(app).getByTestId('return-note')).toContainText('请补充吊顶裂缝的照片');
      // A resubmission goes to the same address as the first filing.
      const resubmitted = app.waitForResponse('**/appComplaint/company');
      await press(app, '提交');
      expect(await (await resubmitted).json()).toMatchObject({ code: 200 });
      await expect(topScreen(app).getByText('已提交').first()).toBeVisible();
      await expect(topScreen(app).getByTestId('return-note')).toHaveCount(0);
    });

    await test.step('accepts and completes it', async () => {
      // The drawer still shows the complaint as returned; it has to be opened anew before it can
      // be accepted.
      await openInQueue(page);
      await page.getByTestId('action-accept').click();
      await expect(page.getByTestId('complaint-status')).toHaveText('处理中');
      await expect.poll(() => lastText(request, complainant)).toContain(`对${crewName}的投诉已受理`);
      // This outcome differs from the second completion's, so the later checks can tell which
      // result each belongs to.
      await complete(page, FIRST_RESULT, '部分解决');
    });

    await test.step('the complainant reads the result and its outcome, and asks for it to be handled again', async () => {
      await backToRecords(app);
      // The text may appear more than once on the record, and a locator with several matches would
      // fail the check; hence `first()`.
      await expect(topScreen(app).getByText(FIRST_RESULT).first()).toBeVisible();
      await expect(topScreen(app).getByText('处理结论：部分解决').first()).toBeVisible();
      await topScreen(app).getByRole('button', { name: '申请重新处理' }).tap();
      await topScreen(app).getByPlaceholder('请填写重新处理的原因').fill('裂缝修补后又出现');
      const reopened = app.waitForResponse('**/appComplaints/reopen');
      await topScreen(app).getByRole('button', { name: '提交申请' }).tap();
      expect(await (await reopened).json()).toMatchObject({ code: 200 });
    });

    await test.step('the queue marks it for re-handling; the second completion keeps the first', async () => {
      const row = await openInQueue(page);
      await expect(row).toContainText('重新处理');
      await expect(page.getByTestId('complaint-drawer')).toContainText('裂缝修补后又出现');
      await page.getByTestId('action-accept').click();
      await expect(page.getByTestId('complaint-status')).toHaveText('处理中');
      await complete(page, SECOND_RESULT, '已解决');
      const timeline = page.getByTestId('complaint-timeline');
      // The four checks don't cover for one another: 部分解决 doesn't contain 已解决, so each outcome
      // must really be in the timeline.
      await expect(timeline).toContainText(FIRST_RESULT);
      await expect(timeline).toContainText(SECOND_RESULT);
      await expect(timeline).toContainText('部分解决');
      await expect(timeline).toContainText('已解决');
      await expectAccessible(page, 'the drawer of a complaint handled again');
    });

    await test.step('the phone shows the latest result with its outcome, and the earlier one as earlier', async () => {
      await backToRecords(app);
      await expect(topScreen(app).getByText(SECOND_RESULT).first()).toBeVisible();
      await expect(topScreen(app).getByText('处理结论：已解决').first()).toBeVisible();
      const earlier = topScreen(app).getByTestId('earlier-result');
      // One earlier result after two completions: the latest is shown as the current one and isn't
      // repeated here.
      await expect(earlier).toHaveCount(1);
      await expect(earlier).toContainText(FIRST_RESULT);
      await expect(earlier).toContainText('部分解决');
      await expectAccessible(app, 'a record with an earlier result');
      // The phone isn't needed after this; the last step reads the console alone.
      await phone.close();
    });

    await test.step('the dashboard counts the complaint once', async () => {
      const after = await summary(page);
      // The complaint was accepted twice and completed twice, yet each figure may rise by just 1.
      // With 5 complaints before, the sum must be 6; a reopening counted as a new complaint would
      // give 7.
      expect(total(after)).toBe(total(before) + 1);
      expect(statusCount(after, 3)).toBe(statusCount(before, 3) + 1);
      expect(after.accepted.total).toBe(before.accepted.total + 1);
      expect(after.completed.total).toBe(before.completed.total + 1);
    });
  });
