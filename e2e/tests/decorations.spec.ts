// Decoration records against the real service: a work of two processes, one
// by a company and one by a crew, with photos and a PDF; found in 我的装修,
// one edited and opened, the other deleted.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { photos, pdf } from '../files.js';
import { phoneDay } from '../phone.js';
import { topScreen, expectTop, fill, press, tap, signInOnScreen, pickDay, verifiedOwnerByApi } from '../screens.js';

const HOME = 'pages/Main/main/main';
const PERSON = 'pages/Person/person/person';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const HOUSES = 'pages/Person/DecorateList/decorateHouseList';
const LIST = 'pages/Person/DecorateList/decorateList';
const NEW = 'pages/Person/DecorateList/newMyDecorate';
const EDIT = 'pages/Person/DecorateList/editMyDecorate';
const DETAIL = 'pages/Person/DecorateList/decorateDetail';
const PARTY_CHOOSER = 'pages/Person/decorationConstructionlist/decorationConstructionlist';
const PASSWORD = 'renovate-2026';

test.use({ serverEnv: { SMS_RESEND_SECONDS: '1' } });

/**
 * Resolved afresh at each use inside whichever screen is on top, so step(page, 0) is the first
 * process of the new-record form at one point and of the edit form at another. Indexes count from
 * 0.
 */
const step = (page: Page, index: number) => topScreen(page).getByTestId(`process-${index}`);
const sheet = (page: Page) => page.locator('.van-action-sheet:visible');

/**
 * The row is looked up inside one process, since both processes on a form carry rows with the same
 * test ids; the sheet is looked up on the whole page.
 */
async function choose(page: Page, row: string, index: number, option: string) {
  await step(page, index).getByTestId(row).tap();
  await sheet(page).getByText(option, { exact: true }).tap();
  // The sheet must be gone before this returns: fillProcess calls the helper twice, and the next
  // option would otherwise be sought in a sheet that is still closing.
  await expect(sheet(page)).toHaveCount(0);
  await expect(step(page, index).getByTestId(row)).toContainText(option);
}

/** Picks the first company or crew on the chooser for one process. */
async function chooseParty(page: Page, index: number, tab: '装修公司' | '施工队'): Promise<string> {
  // Works from the new-record form only, because it ends by expecting NEW on top again.
  await step(page, index).getByTestId('party-row').tap();
  await expectTop(page, PARTY_CHOOSER);
  // The company tab is not tapped, so for 装修公司 the chooser has to open on that tab by itself.
  if (tab === '施工队') await topScreen(page).getByRole('tab', { name: '施工队' }).tap();
  const first = topScreen(page).getByTestId('chooser-row').first();
  await expect(first).toBeVisible();
  // Read before the tap, because afterwards the chooser is no longer the top screen that this
  // locator looks in.
  const name = ((await first.textContent()) ?? '').trim();
  await first.tap();
  await expectTop(page, NEW);
  await expect(step(page, index).getByTestId('party-row')).toContainText(name);
  return name;
}

/**
 * Leaves out the party, the attachments and the dates, which the test fills around this call.
 */
async function fillProcess(page: Page, index: number, stage: string, contact: string, phone: string, budget: string) {
  await choose(page, 'stage-row', index, stage);
  await step(page, index).getByPlaceholder('请输入姓名').fill(contact);
  await step(page, index).getByPlaceholder('请输入电话').fill(phone);
  await choose(page, 'status-row', index, '施工中');
  // Built from the stage: 水电 gives 水电阶段按图施工.
  await step(page, index).getByPlaceholder('请输入施工阶段描述').fill(`${stage}阶段按图施工`);
  await step(page, index).getByPlaceholder('金额(万)').fill(budget);
}

/** The start opens on today, as the phone's calendar has it; the end and the guarantee on a day long past. */
async function fillDays(page: Page, index: number) {
  // Read once, so the text checked on the row and the years picked below belong to the same day
  // even if midnight passes in between.
  const today = phoneDay();
  await step(page, index).getByTestId('startTime-row').tap();
  await pickDay(page, { opensOn: today.text });
  await expect(step(page, index).getByTestId('startTime-row')).toContainText(today.text);
  await step(page, index).getByTestId('endTime-row').tap();
  // If today is in 2026, the end goes to 2027 and the guarantee to 2029; the later edit moves the
  // end to 2028, a year not used here.
  await pickDay(page, { year: today.year + 1 });
  await step(page, index).getByTestId('qualityTime-row').tap();
  await pickDay(page, { year: today.year + 3 });
}

async function openMyDecorations(page: Page) {
  // Needs the tab bar in view; both callers start from the home tab, where signing in and
  // submitting a new record leave the page.
  await page.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
  await expectTop(page, PERSON);
  await tap(page, '我的装修');
  await expectTop(page, HOUSES);
  await topScreen(page).getByTestId('property-row').first().getByRole('button').first().tap();
  await expectTop(page, LIST);
}

test('a work of two processes recorded, found, edited, opened and one process deleted', async ({ page, request }) => {
  // Triples the test's timeout, as all the steps run within one test.
  test.slow();
  const phone = '13900009301';
  await verifiedOwnerByApi(request, phone, '孔业主', PASSWORD, '33010619760606501');
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, phone, PASSWORD);
  await expectTop(page, HOME);
  // Set in the first step and read by the later ones to find a process by its party, so the steps
  // depend on their order.
  let company = '';
  let crew = '';

  await test.step('records a work of two processes with photos and a PDF', async () => {
    await openMyDecorations(page);
    // The account starts without records, which is what makes the count of two further down exact.
    await expect(topScreen(page).getByTestId('decoration-row')).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: '添加装修' }).tap();
    await expectTop(page, NEW);
    await expect(topScreen(page).getByTestId('property-row')).toContainText('湖墅南路186号1幢502室');
    await fill(page, '请输入施工名称', '湖墅南路旧房翻新');

    company = await chooseParty(page, 0, '装修公司');
    await fillProcess(page, 0, '水电', '何工', '13711112222', '3.5');
    await step(page, 0).getByTestId('attachment-add').tap();
    // The wait starts before the tap and is awaited after it; an event fired before anyone listens
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '选择图片' }).tap();
    await (await chooser).setFiles(await photos(page, 2));
    await expect(step(page, 0).getByTestId('attachment')).toHaveCount(2);
    await fillDays(page, 0);

    await topScreen(page).getByRole('button', { name: '+ 添加过程' }).tap();
    crew = await chooseParty(page, 1, '施工队');
    await fillProcess(page, 1, '泥瓦', '罗师傅', '13733334444', '2');
    await step(page, 1).getByTestId('attachment-add').tap();
    await page.getByRole('menuitem', { name: '选择文件' }).tap();
    // No file chooser is involved here: the input sits in the upload page's frame and is handed a
    // file made in memory.
    await page.frameLocator('iframe[title="上传文件"]').locator('input[type="file"]').setInputFiles({ name: '施工合同.pdf', mimeType: 'application/pdf', buffer: pdf() });
    await expect(step(page, 1).getByTestId('attachment')).toHaveCount(1);
    await fillDays(page, 1);

    // Also armed before the press, so a quick reply is not missed. The check then reads the code
    // inside the reply's body rather than the HTTP status.
    const added = page.waitForResponse('**/app/decoration/addDecoration');
    await press(page, '提交');
    expect(await (await added).json()).toMatchObject({ code: 200 });
    await expectTop(page, HOME);
  });

  await test.step('finds both processes in 我的装修', async () => {
    await openMyDecorations(page);
    const rows = topScreen(page).getByTestId('decoration-row');
    // The list has one row for each process, not one for the whole work.
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: company })).toHaveCount(1);
    await expect(rows.filter({ hasText: crew })).toHaveCount(1);
    await expect(rows.first()).toContainText('湖墅南路旧房翻新');
  });

  await test.step("edits the crew's process: its stage and dates", async () => {
    const row = topScreen(page).getByTestId('decoration-row').filter({ hasText: crew });
    await row.getByRole('button', { name: '编辑' }).tap();
    await expectTop(page, EDIT);
    // The edit form is expected to hold the chosen process at index 0, although it was recorded at
    // index 1. Finding 泥瓦 tells it from the company's process, whose stage is 水电.
    await expect(step(page, 0).getByTestId('stage-row')).toContainText('泥瓦');
    await choose(page, 'stage-row', 0, '木工');
    await step(page, 0).getByTestId('endTime-row').tap();
    await pickDay(page, { year: phoneDay().year + 2 });
    const updated = page.waitForResponse('**/app/decoration/updateDecoration');
    await press(page, '提交');
    expect(await (await updated).json()).toMatchObject({ code: 200 });
    await expectTop(page, LIST);
  });

  await test.step('opens its details', async () => {
    const row = topScreen(page).getByTestId('decoration-row').filter({ hasText: crew });
    await row.getByText('湖墅南路旧房翻新').tap();
    await expectTop(page, DETAIL);
    await expect(topScreen(page)).toContainText('木工');
    // The dates first recorded lie in this year, the next and the third after it, so this year can
    // only have come in with the edit.
    await expect(topScreen(page)).toContainText(String(phoneDay().year + 2));
    // The crew's process was given one PDF and the company's two photos, so one file here means
    // the PDF outlived the edit.
    await expect(topScreen(page).getByTestId('stored-file')).toHaveCount(1);
    await page.goBack();
    await expectTop(page, LIST);
  });

  await test.step("deletes the company's process", async () => {
    const row = topScreen(page).getByTestId('decoration-row').filter({ hasText: company });
    await row.getByRole('button', { name: '删除' }).tap();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByRole('button', { name: '确定' }).tap();
    // Down from two; the check retries until the list has caught up with the deletion.
    await expect(topScreen(page).getByTestId('decoration-row')).toHaveCount(1);
    await expect(topScreen(page).getByTestId('decoration-row').first()).toContainText(crew);
  });
});
