// The staff console at a desktop's size against the real service: a handler
// made by the operator's command signs in, changes the one-time password, and
// takes a complaint that a user filed through the service from the queue to
// completion; the complainant's phone then shows the result and holds the texts,
// and a request to handle it again puts it back in the queue.
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { PIXEL_PNG } from '../files.js';
import { PHONE } from '../phone.js';
import { topScreen, expectTop, signInOnScreen, tap, registerByApi, identityNumber, submittedComplaintByApi } from '../screens.js';
import { expectAccessible } from '../axe.js';
import { DESK, newMemberSignedIn, staffByCommand } from '../staffConsole.js';

/**
 * These paths are the app's screen names, which expectTop waits for; this one is also opened
 * directly as a hash route.
 */
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const HOME = 'pages/Main/main/main';
const RECORDS = 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord';
const RECORD = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
const CREW_EDIT = 'pages/Person/myConstructionTeam/myConstructionTeamEdit/myConstructionTeamEdit';
const PASSWORD = 'console-2026';

test.use({ ...DESK, serverEnv: { SMS_RESEND_SECONDS: '1' } });

/** A submitted decoration complaint against the first crew, filed by a verified user through the service. */
const fileComplaint = (request: APIRequestContext, phone: string, idFirst17 = '33010819700707608'): Promise<number> =>
  submittedComplaintByApi(request, phone, { name: '冯业主', password: PASSWORD, idFirst17 });

/**
 * Gives the text of the reply for this phone, or an empty string when it holds none, so a poll can
 * go on asking until a message arrives instead of failing on a missing field.
 */
const lastText = async (request: APIRequestContext, phone: string) => String((await (await request.get(`/api/dev/sms?phone=${phone}`)).json()).data?.text ?? '');

test('a handler takes a complaint from the queue to completion, and the complainant reads the result', async ({ page, request, server, browser, baseURL }) => {
  test.slow();
  const complainant = '13900009401';
  // No question is passed along, so the title looked for in the queue below is the helper's own
  // default.
  await fileComplaint(request, complainant);

  await test.step('signs in with the one-time password and must change it first', async () => {
    await newMemberSignedIn(page, server.dataDir, { phone: '13900009409', name: '黄专员', role: 'handler', chosen: 'Handler2026pass' });
    await expect(page.getByTestId('complaint-table')).toBeVisible();
  });

  await test.step('finds the complaint in the queue and accepts it', async () => {
    // The count is checked before the click, so a second complaint with the same title would fail
    // here and not lead to the wrong drawer.
    const row = page.getByTestId('complaint-table').locator('tr', { hasText: '阳台推拉门漏风' });
    await expect(row).toHaveCount(1);
    await row.click();
    await expect(page.getByTestId('complaint-status')).toHaveText('待受理');
    await page.getByTestId('action-accept').click();
    await expect(page.getByTestId('complaint-status')).toHaveText('处理中');
    // Named as the app shows it: the day it was filed (China time) and the crew complained about.
    const today = new Date(Date.now() + 8 * 3_600_000);
    // Adding eight hours and reading the UTC fields gives the date in China whatever the machine's
    // time zone: 17:00 UTC on 5 March becomes 01:00 on 6 March, written 3月6日 without leading
    // zeros. getUTCMonth counts from 0, hence the plus one. The text is polled for, as it may come
    // later than the status on screen.
    await expect.poll(() => lastText(request, complainant)).toMatch(new RegExp(`^您于${today.getUTCMonth() + 1}月${today.getUTCDate()}日对.+的投诉已受理`));
  });

  await test.step('completes it with a result and an outcome', async () => {
    await page.getByLabel('处理结果').fill('施工队已更换密封条并上门复检');
    // The select's wrapper takes the click, as a person's lands on it.
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '处理结论' }) }).click();
    await page.getByRole('option', { name: '已解决', exact: true }).click();
    await page.getByTestId('action-complete').click();
    await expect(page.getByTestId('complaint-status')).toHaveText('已办结');
    // The newest text still reads as accepted until the next one comes, so this polls until the
    // completion has replaced it.
    await expect.poll(() => lastText(request, complainant)).toContain('已办结');
  });

  await test.step("the complainant's phone shows 已完成 with the result", async () => {
    // The complainant uses a separate phone context, so this sign-in and the handler's do not
    // touch each other.
    const phone = await browser.newContext({ ...PHONE, baseURL });
    const app = await phone.newPage();
    await app.goto(`/#/${SIGN_IN}`);
    await signInOnScreen(app, complainant, PASSWORD);
    await expectTop(app, HOME);
    await app.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
    await tap(app, '投诉记录');
    await expectTop(app, RECORDS);
    const record = topScreen(app).getByTestId('record-row').first();
    await expect(record).toContainText('已完成');
    await record.getByText('阳台推拉门漏风').tap();
    await expectTop(app, RECORD);
    // The same sentence the handler typed as the result, now read from the complainant's side.
    await expect(topScreen(app).getByText('施工队已更换密封条并上门复检').first()).toBeVisible();

    // Not satisfied, the complainant asks for it to be handled again.
    await topScreen(app).getByRole('button', { name: '申请重新处理' }).tap();
    await topScreen(app).getByPlaceholder('请填写重新处理的原因').fill('复检后仍然漏风');
    // Starts listening before the tap and is awaited after it. A wait begun after the tap could
    // miss a quick reply.
    const reopened = app.waitForResponse('**/appComplaints/reopen');
    await topScreen(app).getByRole('button', { name: '提交申请' }).tap();
    // The inner await gives the response and the outer one its parsed body, whose own code tells
    // whether the request was accepted.
    expect(await (await reopened).json()).toMatchObject({ code: 200 });
    await expect(topScreen(app).getByText('已提交').first()).toBeVisible();
    // With the request sent, the button is gone, so it cannot be sent a second time from this
    // screen.
    await expect(topScreen(app).getByRole('button', { name: '申请重新处理' })).toHaveCount(0);
    await phone.close();
  });

  await test.step('it is back in the queue, the request in its timeline', async () => {
    // The console has been open since before the request was made; reloading makes it read the
    // queue afresh.
    await page.reload();
    const row = page.getByTestId('complaint-table').locator('tr', { hasText: '阳台推拉门漏风' });
    await row.click();
    await expect(page.getByTestId('complaint-status')).toHaveText('待受理');
    await expect(page.getByTestId('complaint-drawer').getByTestId('reopened-tag')).toHaveText('重新处理');
    // The earlier result is kept with the reopened complaint, so the next handler can see what was
    // already tried.
    await expect(page.getByTestId('complaint-reopened')).toContainText('施工队已更换密封条并上门复检');
    await expect(page.getByText('复检后仍然漏风').first()).toBeVisible();
  });
});

test('a handler who hands a complaint to a colleague sees its moves greyed out with the reason, and still adds a note', async ({ page, request, server }) => {
  // Filed under another phone and identity number than in the test above, so the two tests do not
  // share one complainant.
  const complaintId = await fileComplaint(request, '13900009411', '33010619850505123');
  // The colleague has to exist before the handler can pick them in the list. They never sign in
  // here, so the one-time password returned is not kept.
  await staffByCommand(server.dataDir, '13900009418', '周专员', 'handler');
  await newMemberSignedIn(page, server.dataDir, { phone: '13900009419', name: '郑专员', role: 'handler', chosen: 'Handler2026pass' });
  await page.getByRole('button', { name: `查看投诉${complaintId}` }).click();
  await expect(page.getByTestId('complaint-status')).toHaveText('待受理');
  // Checked before the assignment too, which ties the refusal that appears later to handing the
  // complaint over.
  await expect(page.getByTestId('move-refusal')).toHaveCount(0);

  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '处理人' }) }).click();
  // The option's name carries the role in brackets after the person's name.
  await page.getByRole('option', { name: '周专员（投诉处理员）' }).click();
  await page.getByTestId('action-assign').click();
  await expect(page.getByTestId('move-refusal')).toContainText('该投诉已指派给其他处理人');
  // toBeDisabled needs the button to be present, so this proves the three moves are greyed out and
  // not removed. The handler who made the assignment loses them at once, without a reload.
  for (const action of ['action-accept', 'action-return', 'action-assign']) await expect(page.getByTestId(action)).toBeDisabled();

  await page.getByLabel('内部备注').fill('已转周专员跟进');
  await page.getByTestId('action-note').click();
  await expect(page.getByTestId('complaint-timeline')).toContainText('已转周专员跟进');
  // A note is allowed where the moves are not, and it leaves the complaint's status as it was.
  await expect(page.getByTestId('complaint-status')).toHaveText('待受理');
});

/** Uploads a picture as the signed-in user; gives its stored name. */
async function uploaded(request: APIRequestContext, headers: Record<string, string>, name: string): Promise<string> {
  // The same one picture is sent under whatever name is given; the forms below refer to it by the
  // stored name in the reply, not by the name sent.
  const reply = await (await request.post('/api/app/file/upload', { headers, multipart: { file: { name, mimeType: 'image/png', buffer: PIXEL_PNG } } })).json();
  expect(reply.code, reply.msg).toBe(200);
  return String(reply.data.newFilename);
}

test('a reviewer approves a company, which the directory then lists, and rejects a crew, whose owner reads why', async ({ page, request, server, browser, baseURL }) => {
  test.slow();
  const applicant = '13900009501';
  await registerByApi(request, applicant, '邵经理', PASSWORD);
  const login = await (await request.post('/api/app/user/login', { form: { userPhone: applicant, userPassword: PASSWORD } })).json();
  const headers = { authorization: `Bearer ${String(login.data.token)}` };
  // The token signs the requests, while the forms also carry the applicant's id as a field of
  // their own.
  const uid = String(login.data.userId);
  const company = '杭州青瓦装饰工程有限公司';
  // Kept as an object because the later edit sends it again with a few fields replaced. The
  // uploads are awaited one after another while it is built.
  const companyForm = {
    companyName: company, companyPhone: applicant, companyPro: '浙江省', companyCity: '杭州市', companyAddress: '余杭区文一西路1818号', companyLegalName: '邵德明', companyLegalPhone: '13588990011',
    companyLicenseUrl: await uploaded(request, headers, 'license.png'), companyCertificateUrl: await uploaded(request, headers, 'certificate.png'), companySafeUrl: await uploaded(request, headers, 'safety.png'),
    companyUserId: uid, companyBanner: await uploaded(request, headers, 'banner.png'),
  };
  // The reply's data is the new company's id, which the edit further down needs.
  const applied = await (await request.post('/api/appCompany/addCompany', { headers, form: companyForm })).json();
  expect(applied.code, applied.msg).toBe(200);
  const crewApplied = await (
    await request.post('/api/appApply/addApplyInfo', {
      headers,
      form: {
        constructionName: '邵德明', constructionPhone: applicant, constructionPro: '浙江省', constructionCity: '杭州市', constructionAddress: '余杭区良渚街道', constructionCardNumber: identityNumber('33011019750505503'),
        constructionUserId: uid, constructionBanner: await uploaded(request, headers, 'crew.png'), constructionCardUrl: await uploaded(request, headers, 'card.png'), constructionTeamName: '青瓦泥瓦施工队',
      },
    })
  ).text();
  // The reply was read as text, so it is parsed here; one that is not JSON throws and fails the
  // test as well.
  expect(JSON.parse(crewApplied)).toMatchObject({ code: 200 });

  await newMemberSignedIn(page, server.dataDir, { phone: '13900009509', name: '孟审核', role: 'reviewer', chosen: 'Reviewer2026pass' });
  await page.goto('/admin/#/applications');

  await test.step('approves the company; the directory lists it', async () => {
    await page.getByTestId('application-table').locator('tr', { hasText: company }).click();
    // Waits until the pictures are on the page before approving. The form sent four uploads, the
    // banner among them, and three are expected here.
    await expect(page.getByTestId('application-picture')).toHaveCount(3);
    await page.getByTestId('action-approve').click();
    await expect(page.getByTestId('application-drawer')).toContainText('已通过');
    const listed = await (await request.post('/api/app/company/getByPage', { form: { pagination: '1', linage: '10', companyName: '青瓦装饰', cityName: '' } })).json();
    // Compares the whole list and not just one entry, so a duplicate or a second match would fail
    // too.
    expect(listed.data.rows.map((row: { companyName: string }) => row.companyName)).toEqual([company]);
  });

  await test.step('holds the owner’s edit of the approved company for review, each field before and after; approved, the directory lists it', async () => {
    const renamed = '杭州青瓦装饰设计有限公司';
    // Searches by "青瓦装饰", which both the old and the new name contain, so one query shows
    // whichever of the two is public at the moment.
    const listedNames = async () =>
      ((await (await request.post('/api/app/company/getByPage', { form: { pagination: '1', linage: '10', companyName: '青瓦装饰', cityName: '' } })).json()).data.rows as { companyName: string }[]).map((row) => row.companyName);
    // Keys after the spread win, so the name and the licence are replaced while the other fields
    // go back exactly as first sent. That is what makes the address count as unchanged below.
    const edited = await (await request.post('/api/appCompany/editCompanyInfo', { headers, form: { ...companyForm, companyId: String(applied.data), companyName: renamed, companyLicenseUrl: await uploaded(request, headers, 'license-new.png') } })).json();
    expect(edited, edited.msg).toMatchObject({ code: 200 });
    // The edit is accepted but not yet public: the directory must go on listing the approved name
    // until a reviewer decides.
    expect(await listedNames()).toEqual([company]);

    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: '变更待审' }).click();
    // The row is found by the old name, since the list still shows the company as it was approved.
    await page.getByTestId('application-table').locator('tr', { hasText: company }).click();
    const change = page.getByTestId('application-change');
    const nameRow = change.locator('tbody tr', { hasText: '公司名称' });
    await expect(nameRow).toHaveAttribute('data-changed', 'true');
    await expect(nameRow.locator('[data-side="before"]')).toHaveText(company);
    await expect(nameRow.locator('[data-side="after"]')).toHaveText(renamed);
    // Both uploads hold the same picture, so the change shown here comes from the different stored
    // name in the form.
    await expect(change.locator('tbody tr', { hasText: '营业执照' })).toHaveAttribute('data-changed', 'true');
    await expect(change.locator('tbody tr', { hasText: '详细地址' })).toHaveAttribute('data-changed', 'false');
    await expectAccessible(page, 'an approved company’s edit under review');
    await page.getByTestId('action-approve').click();
    await expect(page.getByTestId('application-drawer')).toContainText(renamed);
    // Once approved, the comparison goes away and the drawer shows the new name as the current
    // one.
    await expect(page.getByTestId('application-change')).toHaveCount(0);
    expect(await listedNames()).toEqual([renamed]);
    await page.keyboard.press('Escape');
    // Goes back to the first-time applications, where the next step expects to find the crew.
    await page.getByRole('tab', { name: '待审核' }).click();
  });

  await test.step('rejects the crew with a reason; its owner reads it in the app', async () => {
    await page.keyboard.press('Escape');
    // Switches the list from companies to crews; the click goes to the radio button's wrapper.
    await page.locator('.el-radio-button', { hasText: '施工队' }).click();
    await page.getByTestId('application-table').locator('tr', { hasText: '青瓦泥瓦施工队' }).click();
    await page.getByLabel('驳回原因').fill('手持身份证照片不清晰，请重新上传');
    await page.getByTestId('action-reject').click();
    await expect(page.getByTestId('application-drawer')).toContainText('未通过');

    const phone = await browser.newContext({ ...PHONE, baseURL });
    const app = await phone.newPage();
    await app.goto(`/#/${SIGN_IN}`);
    await signInOnScreen(app, applicant, PASSWORD);
    await expectTop(app, HOME);
    await app.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
    await tap(app, '我的施工队');
    await topScreen(app).getByTestId('party-row').first().getByText('青瓦泥瓦施工队').tap();
    // The reason typed by the reviewer must reach the owner word for word, behind the app's own
    // prefix.
    await expect(topScreen(app).getByText('未通过原因：手持身份证照片不清晰，请重新上传')).toBeVisible();
    // A rejected crew may be edited and sent again.
    await app.goBack();
    await topScreen(app).getByTestId('party-row').first().getByTestId('edit-icon').tap();
    await expectTop(app, CREW_EDIT);
    // The form must open filled with what was sent before, so the owner corrects the application
    // instead of starting from a blank one.
    await expect(topScreen(app).getByPlaceholder('请输入施工队名称', { exact: true })).toHaveValue('青瓦泥瓦施工队');
    await phone.close();
  });
});
