// Applying to be listed, against the real service: a company applied for with
// its certificates and carousel, approved by the operator, found in the
// directory and edited; a crew name that is taken refused to a second user.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { adminCommand } from '../staffConsole.js';
import { photos } from '../files.js';
import { topScreen, expectTop, fill, press, tap, registerByApi, expectToast, signInOnScreen, picker, pickInColumn, identityNumber, storedCity } from '../screens.js';

/**
 * Routes are written without the leading `/#/`: expectTop takes them as they stand, while
 * page.goto needs the prefix, as in `/#/${SIGN_IN}`. The spelling has to match the app's own.
 */
const HOME = 'pages/Main/main/main';
const PERSON = 'pages/Person/person/person';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const COMPANY_FORM = 'pages/Person/decorationRequest/decarationRequest';
const CREW_FORM = 'pages/Person/constructionRequest/constructionRequest';
const MY_COMPANIES = 'pages/Person/myDecoration/myDecoration';
const COMPANY_DETAILS = 'pages/Person/myDecoration/myDecorationDetail/myDecorationDetail';
const COMPANY_EDIT = 'pages/Person/myDecoration/editMyDecoration/editMyDecoration';
const DIRECTORY = 'pages/Decorate/decorate/decorate';
const COMPANY_RECORD = 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany';
const PASSWORD = 'listing-2026';
/**
 * The directory search types the fragment 栖木空间, so a changed name must still contain it. The row
 * found there must equal the whole name.
 */
const COMPANY = '杭州栖木空间装饰设计有限公司';

/**
 * Needs an account already registered with PASSWORD. It ends on the personal tab, where the
 * company and crew applications both start, and it also works on a page where somebody else was
 * signed in before.
 */
async function signIn(page: Page, phone: string) {
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, phone, PASSWORD);
  await expectTop(page, HOME);
  // The city is polled because it may be stored a little after the home screen shows; the tab is
  // left once it has settled.
  await expect.poll(() => storedCity(page)).toBe('杭州市');
  await page.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
  await expectTop(page, PERSON);
}

/** Picks `count` photos for the picture flow that `open` starts. */
async function addPhotos(page: Page, open: () => Promise<void>, count: number) {
  // The wait is set up before `open` taps anything. A chooser that opened during the tap would
  // otherwise be missed, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await open();
  // Returns once the files are handed over, not once they are uploaded, so callers check for the
  // resulting tiles or buttons themselves.
  await (await chooser).setFiles(await photos(page, count));
}

/**
 * The province goes first because the second column offers the cities that belong to it. The
 * closing check waits for the picker to leave the screen, so that the next fill doesn't meet it.
 */
async function pickProvinceCity(page: Page, province: string, city: string) {
  await topScreen(page).getByTestId('region-row').tap();
  await expect(picker(page)).toBeVisible();
  await pickInColumn(page, 0, province);
  await pickInColumn(page, 1, city);
  await picker(page).getByText('确定', { exact: true }).tap();
  await expect(picker(page)).toHaveCount(0);
}

test('a company applied for, approved, found in the directory and edited', async ({ page, request, server }) => {
  // Triples the timeout: the four steps share one test, and two of them also start the command
  // line.
  test.slow();
  const phone = '13900009201';
  await registerByApi(request, phone, '沈经理', PASSWORD);
  await signIn(page, phone);
  // Set from the list's reply in the second step and passed to both approvals later. The steps
  // therefore depend on their order and can't be run singly.
  let companyId = 0;

  await test.step('applies with three certificates and two carousel pictures', async () => {
    await tap(page, '装修公司申请');
    await expectTop(page, COMPANY_FORM);
    await fill(page, '请输入名字', COMPANY);
    await fill(page, '请输入手机号', phone);
    await pickProvinceCity(page, '浙江省', '杭州市');
    await fill(page, '详细地址', '西湖区文三路259号昌地火炬大厦1号楼8层');
    await fill(page, '法人姓名', '沈立新');
    // The company's landline, whole.
    await fill(page, '联系电话', '0571-88886666');
    // A filled slot's button gains the prefix 查看, so 营业执照 becomes 查看营业执照. Waiting for that name
    // shows the picture has arrived before the next chooser is opened.
    for (const label of ['营业执照', '资质证书', '安全生产许可证']) {
      await addPhotos(page, () => topScreen(page).getByRole('button', { name: label }).tap(), 1);
      await expect(topScreen(page).getByRole('button', { name: `查看${label}` })).toBeVisible();
    }
    await addPhotos(page, () => topScreen(page).getByRole('button', { name: '添加轮播' }).tap(), 2);
    // Five pictures have been picked by now, yet 2 is right: the three certificates sit behind
    // their own buttons and don't count as `photo` tiles.
    await expect(topScreen(page).getByTestId('photo')).toHaveCount(2);
    const applied = page.waitForResponse('**/appCompany/addCompany');
    await press(page, '提交');
    expect(await (await applied).json()).toMatchObject({ code: 200 });
    await expectToast(page, '申提交成功');
    await expectTop(page, PERSON);
  });

  await test.step('sees it pending, without the edit icon', async () => {
    // The list is requested as its screen opens, so the wait has to stand before the tap. The
    // account is new and has applied once, which makes `data[0]` the company from the step before.
    const listed = page.waitForResponse('**/appCompany/queryCompanyInfo*');
    await tap(page, '我的公司');
    await expectTop(page, MY_COMPANIES);
    companyId = Number((await (await listed).json()).data[0].companyId);
    const row = topScreen(page).getByTestId('party-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(COMPANY);
    await expect(row).toContainText('待审核');
    // A check for absence passes at once on a row that hasn't been drawn. The text checks before
    // it make sure the row is there.
    await expect(row.getByTestId('edit-icon')).toHaveCount(0);
    await row.getByText(COMPANY, { exact: true }).tap();
    await expectTop(page, COMPANY_DETAILS);
    await expect(topScreen(page)).toContainText('西湖区文三路259号昌地火炬大厦1号楼8层');
    await page.goBack();
    await expectTop(page, MY_COMPANIES);
  });

  await test.step('the operator approves it, and the directory lists it', async () => {
    // A command that exits with an error rejects inside adminCommand. Looking for the id in the
    // output also shows that it reported on this company.
    expect(await adminCommand(server.dataDir, 'company', String(companyId), 'approve')).toContain(String(companyId));
    await page.goto(`/#/${HOME}`);
    await expectTop(page, HOME);
    await topScreen(page).getByTestId('home-search').tap();
    await expectTop(page, DIRECTORY);
    await fill(page, '装修公司名称', '栖木空间');
    // Given a list, toHaveText compares the number of rows too: exactly one row, with exactly this
    // text.
    await expect(topScreen(page).getByTestId('party-row')).toHaveText([COMPANY]);
  });

  await test.step('edits it: the owner sees the edit waiting for review, the public record the approved one until it is approved', async () => {
    await page.goto(`/#/${MY_COMPANIES}`);
    await expectTop(page, MY_COMPANIES);
    const row = topScreen(page).getByTestId('party-row');
    await expect(row).toContainText('已通过');
    await row.getByTestId('edit-icon').tap();
    await expectTop(page, COMPANY_EDIT);
    await expect(topScreen(page).getByPlaceholder('详细地址', { exact: true })).toHaveValue('西湖区文三路259号昌地火炬大厦1号楼8层');
    await expect(topScreen(page).getByPlaceholder('联系电话', { exact: true })).toHaveValue('0571-88886666');
    // The legal representative changed hands.
    await fill(page, '法人姓名', '沈振华');
    const edited = page.waitForResponse('**/appCompany/editCompanyInfo');
    await press(page, '提交');
    expect(await (await edited).json()).toMatchObject({ code: 200, msg: '修改成功，请等待审核' });
    await expectTop(page, MY_COMPANIES);
    await expect(topScreen(page).getByTestId('party-row')).toContainText('待审核');
    await expect(topScreen(page).getByTestId('party-row').getByTestId('edit-icon')).toHaveCount(0);
    await expect(topScreen(page).getByTestId('party-row')).toContainText('法人：沈振华');

    // Walks from home through the search each time, so the two calls below differ in nothing but
    // the approval between them.
    const publicRecord = async () => {
      await page.goto(`/#/${HOME}`);
      await topScreen(page).getByTestId('home-search').tap();
      await expectTop(page, DIRECTORY);
      await fill(page, '装修公司名称', '栖木空间');
      await topScreen(page).getByTestId('party-row').first().tap();
      await expectTop(page, COMPANY_RECORD);
    };
    await publicRecord();
    // The owner's list already reads 沈振华 at this point, while the public record must still name
    // 沈立新.
    await expect(topScreen(page).getByText('法人：沈立新', { exact: true })).toBeVisible();

    // The edit waits under the same company id, so the same command approves it.
    expect(await adminCommand(server.dataDir, 'company', String(companyId), 'approve')).toContain(String(companyId));
    await publicRecord();
    await expect(topScreen(page).getByText('法人：沈振华', { exact: true })).toBeVisible();
  });
});

test('a crew name that is taken is refused to a second user', async ({ page, request }) => {
  const first = '13900009202';
  const second = '13900009203';
  await registerByApi(request, first, '许师傅', PASSWORD);
  await registerByApi(request, second, '严师傅', PASSWORD);

  // Answers the reply as raw text, since a refusal is the bare word NameRepeat, on which JSON
  // parsing would throw. The crew name is fixed here, while phone, leader and identity number
  // vary, so the name is what the two applications have in common.
  async function applyForCrew(phone: string, leader: string, idFirst17: string) {
    await signIn(page, phone);
    await tap(page, '施工队申请');
    await expectTop(page, CREW_FORM);
    await fill(page, '请输入施工队名称', '匠心水电施工队');
    await fill(page, '请输入名字', leader);
    await fill(page, '请输入手机号', phone);
    await pickProvinceCity(page, '浙江省', '杭州市');
    await fill(page, '详细地址', '拱墅区莫干山路1418号');
    await fill(page, '请输入身份证号', identityNumber(idFirst17));
    await addPhotos(page, () => topScreen(page).getByRole('button', { name: '添加手持身份证照片' }).tap(), 1);
    await addPhotos(page, () => topScreen(page).getByRole('button', { name: '添加轮播' }).tap(), 1);
    // Two pictures were picked, but the one with the identity card is no `photo` tile; the
    // carousel's single picture makes the 1.
    await expect(topScreen(page).getByTestId('photo')).toHaveCount(1);
    const applied = page.waitForResponse('**/appApply/addApplyInfo');
    await press(page, '提交');
    return (await applied).text();
  }

  // The first application must be accepted before the second is sent, or the name wouldn't be
  // taken yet.
  const accepted = JSON.parse(await applyForCrew(first, '许师傅', '33010419800202301')) as { code: number };
  expect(accepted.code).toBe(200);
  await expectTop(page, PERSON);

  expect(await applyForCrew(second, '严师傅', '33010419820303402')).toBe('NameRepeat');
  await expectToast(page, '名称重复');
  // The form stays, filled, for another name.
  await expectTop(page, CREW_FORM);
  await expect(topScreen(page).getByPlaceholder('请输入施工队名称', { exact: true })).toHaveValue('匠心水电施工队');
});
