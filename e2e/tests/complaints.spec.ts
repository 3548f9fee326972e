// Complaints against the real service: the road of a decoration complaint as a
// new user walks it, from the real-name check to the crew owner reading it; a
// supplier complaint through the kind chooser; a submitted complaint cancelled.
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { adminCommand } from '../staffConsole.js';
import { photos, pdf } from '../files.js';
import { phoneDay } from '../phone.js';
import {
  topScreen,
  expectTop,
  fill,
  press,
  tap,
  requestCode,
  registerByApi,
  expectToast,
  signInOnScreen,
  pickDay,
  pickRegion,
  identityNumber,
  verifiedOwnerByApi,
  openMine,
  formRow,
  chooseProperty,
  fillEntry,
  startSupplierComplaint,
  saveSupplierComplaint,
} from '../screens.js';

const HOME = 'pages/Main/main/main';
const PERSON = 'pages/Person/person/person';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const REAL_NAME = 'pages/Person/realNameAuthentication/realNameAuthentication';
const MY_PROPERTY = 'pages/Person/myProperty/myProperty';
const ADD_PROPERTY = 'pages/Person/addProperty/addProperty';
const NEW_DECORATION = 'pages/Person/DecorateList/newMyDecorate';
const PARTY_CHOOSER = 'pages/Person/decorationConstructionlist/decorationConstructionlist';
const DECORATION_FORM = 'pages/Person/decorateComplaint/decorateComplaint';
const RECORDS = 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord';
const RECORD = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
const SUPPLIER_RECORD = 'pages/Person/complaintsRecord/supplierComplaint/supplierComplaint';
const EDIT = 'pages/Person/complaintsRecord/editComplaintsRecord/editComplaintsRecord';
const EDIT_SUPPLIER = 'pages/Person/complaintsRecord/editSupplierComplaint/editSupplierComplaint';
const RESULT_COMMENT = 'pages/Person/complaintsRecord/commentProcessingResults/commentProcessingResults';
const PARTY_COMMENT = 'pages/Person/complaintsRecord/commentCompany/commentCompany';
const RECEIVED = 'pages/Person/complaintsReceived/complaintsReceived';
const RECEIVED_DETAILS = 'pages/Person/complaintDetails/complaintDetails';
const PASSWORD = 'complain-2026';

// Registration and the real-name check each ask for a code, a moment apart.
test.use({ serverEnv: { SMS_RESEND_SECONDS: '1' } });

/**
 * Goes to the home tab through the tab bar and returns once that page is on top, so a caller can
 * act on it straight away.
 */
async function openHome(page: Page) {
  await page.getByTestId('tabbar').getByText('首页', { exact: true }).tap();
  await expectTop(page, HOME);
}

// One long walk in which each step starts from the screen and the data the step before left
// behind: the property added early is chosen in the form, and the crew chosen there is the one
// given an owner at the end. A step cannot be moved or run alone.
test('the road of a decoration complaint, from the real-name check to the crew owner', async ({ page, request, server }) => {
  test.slow();
  const phone = '13900009101';
  const crewOwner = '13900009102';
  await registerByApi(request, phone, '吴业主', PASSWORD);
  await registerByApi(request, crewOwner, '包工头老李', PASSWORD);
  // Both values are filled in by later steps from the service's replies: the crew when it is
  // chosen, the complaint's id when the saved complaint is first listed. The operator's commands
  // need these ids, which the screens are not asked for.
  let crew = { id: 0, name: '' };
  let complaintId = 0;

  await test.step('signs in and verifies the real name at the gate of 我要投诉', async () => {
    await page.goto(`/#/${SIGN_IN}`);
    await signInOnScreen(page, phone, PASSWORD);
    await expectTop(page, HOME);
    await openMine(page);
    await tap(page, '我要投诉');
    // For an account not yet verified, 我要投诉 brings up a dialog instead of the form, and confirming
    // it leads to the real-name screen.
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).tap();
    await expectTop(page, REAL_NAME);
    await fill(page, '请输入名字', '吴业主');
    await fill(page, '请输入身份证号', identityNumber('33010519900101201'));
    // The code is requested and read before the field is filled, since the argument is awaited
    // first. It comes after the name and the identity number are in place.
    await fill(page, '短信验证码', await requestCode(page, request, phone));
    await press(page, '确认');
    await expect(page.getByText('实名验证成功')).toBeVisible();
    await expectTop(page, PERSON);
  });

  await test.step('adds a property', async () => {
    await tap(page, '我的房产');
    await expectTop(page, MY_PROPERTY);
    await topScreen(page).getByRole('button', { name: '添加房产' }).tap();
    await expectTop(page, ADD_PROPERTY);
    await pickRegion(page, '浙江省', '杭州市', '西湖区');
    await fill(page, '如道路,小区名称,楼栋号门牌号,乡镇村庄地址及门牌号', '文一西路522号西溪花园3幢201室');
    await fill(page, '请输入金额(万)', '80');
    await fill(page, '请输入', '330106202601');
    await fill(page, '请输入(11位)', phone);
    await press(page, '确认');
    await expectToast(page, '添加成功');
    // Its first decoration record is offered next; that can wait.
    await expectTop(page, NEW_DECORATION);
    // Two screens lie above the property list, the record form and the add form. Each step back is
    // confirmed before the next, so that a second goBack cannot overtake the first.
    await page.goBack();
    await expectTop(page, ADD_PROPERTY);
    await page.goBack();
    await expectTop(page, MY_PROPERTY);
  });

  await test.step('from 我要投诉 on the home tab, chooses the property and a crew', async () => {
    await page.goBack();
    await expectTop(page, PERSON);
    await openHome(page);
    await topScreen(page).getByRole('button', { name: '我要投诉' }).tap();
    await expectTop(page, DECORATION_FORM);
    await chooseProperty(page, DECORATION_FORM);
    // The address typed in the step before has to come back here, which ties the chosen row to the
    // property just added.
    await expect(topScreen(page).getByTestId('property-row')).toContainText('文一西路522号西溪花园3幢201室');

    await topScreen(page).getByTestId('party-row').tap();
    await expectTop(page, PARTY_CHOOSER);
    // The wait is set up before the tab is tapped, because the tap is what loads the crews.
    const crews = page.waitForResponse('**/app/construction/getByPage');
    await topScreen(page).getByRole('tab', { name: '施工队' }).tap();
    // No crew name is fixed in the test: the first row of the reply is taken, and the check below
    // confirms that the screen shows the same crew first before it is tapped. Its id is kept for
    // the operator's command in the last step.
    const first = (await (await crews).json()).data.rows[0];
    crew = { id: Number(first.constructionId), name: String(first.constructionName) };
    await expect(topScreen(page).getByTestId('chooser-row').first()).toHaveText(crew.name);
    await topScreen(page).getByTestId('chooser-row').first().tap();
    await expectTop(page, DECORATION_FORM);
    await expect(topScreen(page).getByTestId('party-row')).toHaveText(crew.name);
  });

  await test.step('fills two entries, with photos and a document, the days, and saves', async () => {
    await fill(page, '姓名', '吴业主');
    await fill(page, '电话', phone);
    await fill(page, '请输入装修描述', '全屋翻新，水电和泥瓦由该施工队承包');

    // Entries are numbered from 0, so the second one, added further down, is entry-1. Working
    // inside the entry keeps its attachment button and count apart from the other's.
    const first = topScreen(page).getByTestId('entry-0');
    await fillEntry(first, '卫生间防水层渗漏', '入住三个月楼下天花板出现水渍，施工队拒绝返修。');
    await first.getByTestId('attachment-add').tap();
    // The browser's file chooser is awaited from before the menu item that opens it, then given
    // two generated photos.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '选择图片' }).tap();
    await (await chooser).setFiles(await photos(page, 2));
    await expect(first.getByTestId('attachment')).toHaveCount(2);

    await topScreen(page).getByRole('button', { name: '+ 添加问题' }).tap();
    const second = topScreen(page).getByTestId('entry-1');
    await fillEntry(second, '瓷砖空鼓', '客厅地砖多处空鼓，验收单见附件。', 1);
    await second.getByTestId('attachment-add').tap();
    await page.getByRole('menuitem', { name: '选择文件' }).tap();
    // Documents take another way than pictures: their file input sits in an iframe with its own
    // page, so the file is set on that input directly and no chooser event is awaited.
    const uploadPage = page.frameLocator('iframe[title="上传文件"]');
    await uploadPage.locator('input[type="file"]').setInputFiles({ name: '验收单.pdf', mimeType: 'application/pdf', buffer: pdf() });
    await expect(second.getByTestId('attachment')).toHaveCount(1);

    // The start opens on today, as the phone's calendar has it; the end and the guarantee on a day long past.
    const today = phoneDay();
    await formRow(page, '开始时间').tap();
    // The picker is checked to open on today's date and that day is kept, so the row must then
    // show the same text.
    await pickDay(page, { opensOn: today.text });
    await expect(formRow(page, '开始时间')).toContainText(today.text);
    await formRow(page, '结束时间').tap();
    // The years are counted from the phone's today to keep the days in order whenever the test
    // runs. If today is in 2026, the work ends in 2027 and the guarantee in 2028.
    await pickDay(page, { year: today.year + 1 });
    await formRow(page, '质保到期时间').tap();
    await pickDay(page, { year: today.year + 2 });

    // Saving, saving again after an edit and submitting all go to this same route, so each of them
    // sets up its own wait just before its press and reads its own reply.
    const saved = page.waitForResponse('**/appComplaint/company');
    await press(page, '保存');
    expect(await (await saved).json()).toMatchObject({ code: 200 });
    await expectTop(page, HOME);
  });

  await test.step('finds it saved in 投诉记录 and edits it', async () => {
    await openMine(page);
    // The list is loaded when the records open, so the wait comes before the tap.
    const listed = page.waitForResponse('**/appComplaint/getComplistById*');
    await tap(page, '投诉记录');
    await expectTop(page, RECORDS);
    const rows = (await (await listed).json()).data as Array<Record<string, unknown>>;
    complaintId = Number(rows[0]?.complaintsId);
    // An empty list gives Number(undefined), which is NaN, and NaN is not greater than 0. A
    // complaint that was not saved is therefore reported here and not later as a bad id in an
    // operator's command.
    expect(complaintId).toBeGreaterThan(0);
    const record = topScreen(page).getByTestId('record-row').first();
    await expect(record).toContainText('已保存');
    await expect(record).toContainText('卫生间防水层渗漏');
    await expect(record).toContainText(`被投诉公司：${crew.name}`);

    await record.getByRole('button', { name: '编辑' }).tap();
    await expectTop(page, EDIT);
    const description = topScreen(page).getByPlaceholder('请输入装修描述');
    // The edit form has to come back filled with what was saved, and with its second entry, before
    // anything is changed; otherwise saving could write over the complaint with blanks.
    await expect(description).toHaveValue('全屋翻新，水电和泥瓦由该施工队承包');
    await expect(topScreen(page).getByTestId('entry-1')).toBeVisible();
    // fill replaces the whole text of the field, so the full new description is given.
    await description.fill('全屋翻新，水电、泥瓦和防水由该施工队承包');
    const saved = page.waitForResponse('**/appComplaint/company');
    await press(page, '保存');
    expect(await (await saved).json()).toMatchObject({ code: 200 });
    await expectTop(page, RECORDS);
    // An edit leaves the complaint saved and not submitted; submitting is the next step's own
    // action.
    await expect(topScreen(page).getByTestId('record-row').first()).toContainText('已保存');
  });

  await test.step('submits it from its details', async () => {
    // The tap goes to the question's text because the row also holds an 编辑 button, which opens the
    // edit screen and not the details.
    await topScreen(page).getByTestId('record-row').first().getByText('卫生间防水层渗漏').tap();
    await expectTop(page, RECORD);
    const submitted = page.waitForResponse('**/appComplaint/company');
    await press(page, '提交');
    expect(await (await submitted).json()).toMatchObject({ code: 200 });
    await expect(topScreen(page).getByText('已提交').first()).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '取消' })).toBeVisible();
  });

  await test.step('the operator accepts and completes it', async () => {
    // The command's output must name the complaint, which shows that it acted on the id read from
    // the list. Accepting comes before completing, and the result text is looked for on the
    // details below.
    expect(await adminCommand(server.dataDir, 'complaint', String(complaintId), 'accept')).toContain(String(complaintId));
    expect(await adminCommand(server.dataDir, 'complaint', String(complaintId), 'complete', '--result', '施工队已重做防水并赔偿楼下维修费用')).toContain(String(complaintId));
  });

  await test.step('comments on the result and on the crew', async () => {
    // The details still open were loaded before the operator acted, so the test goes back to the
    // list and opens them again to see the completed state.
    await page.goBack();
    await expectTop(page, RECORDS);
    await expect(topScreen(page).getByTestId('record-row').first()).toContainText('已完成');
    await topScreen(page).getByTestId('record-row').first().getByText('卫生间防水层渗漏').tap();
    await expectTop(page, RECORD);
    await expect(topScreen(page).getByText('施工队已重做防水并赔偿楼下维修费用').first()).toBeVisible();

    await tap(page, '评价');
    await expectTop(page, RESULT_COMMENT);
    await fill(page, '再次输入评价内容', '处理及时，结果满意');
    await press(page, '提交');
    await expectToast(page, '评论成功');
    // The app comes back to the details by itself after a comment, which is where the second
    // comment starts.
    await expectTop(page, RECORD);

    await press(page, '评价装修公司/施工队');
    await expectTop(page, PARTY_COMMENT);
    await fill(page, '再次输入评价内容', '返修态度尚可，但工期拖延');
    await press(page, '提交');
    await expectToast(page, '评论成功');
    await expectTop(page, RECORD);

    // Loaded again, the details show both comments instead of the links.
    await page.goBack();
    await expectTop(page, RECORDS);
    await topScreen(page).getByTestId('record-row').first().getByText('卫生间防水层渗漏').tap();
    await expectTop(page, RECORD);
    await expect(topScreen(page).getByText('处理及时，结果满意').first()).toBeVisible();
    await expect(topScreen(page).getByText('返修态度尚可，但工期拖延').first()).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '评价装修公司/施工队' })).toHaveCount(0);
  });

  await test.step("the crew's owner finds it in 我收到的投诉", async () => {
    // The crew gets its owner only now, after the complaint was filed, so the complaint has to
    // reach an owner named later. The account was registered at the start of the test.
    expect(await adminCommand(server.dataDir, 'crew', String(crew.id), 'owner', crewOwner)).toContain(crewOwner);
    // The same page now signs in with the second account, so what follows is what the crew's owner
    // sees.
    await page.goto(`/#/${SIGN_IN}`);
    await signInOnScreen(page, crewOwner, PASSWORD);
    await openMine(page);
    await tap(page, '我收到的投诉');
    await expectTop(page, RECEIVED);
    const received = topScreen(page).getByTestId('received-row');
    // Exactly one row is expected, the complaint of this test, so the row opened below is the
    // right one.
    await expect(received).toHaveCount(1);
    await expect(received.first()).toContainText('已完成');
    await received.first().tap();
    await expectTop(page, RECEIVED_DETAILS);
    await expect(topScreen(page).getByText('卫生间防水层渗漏').first()).toBeVisible();
    await expect(topScreen(page).getByText('施工队已重做防水并赔偿楼下维修费用').first()).toBeVisible();
    // The complainant's number is not theirs to read.
    await expect(topScreen(page)).not.toContainText(phone);
  });
});

// This owner is prepared through the API, so the test passes over the real-name screens that the
// first one walks through. The photo added while filing is counted again on the submitted
// complaint.
test('a supplier complaint filed through the kind chooser, then cancelled once submitted', async ({ page, request, server }) => {
  const phone = '13900009103';
  const { year } = phoneDay();
  let complaintId = 0;
  await verifiedOwnerByApi(request, phone, '钱业主', PASSWORD, '33010219880808302');
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, phone, PASSWORD);
  await openMine(page);

  await test.step('files it through the kind chooser', async () => {
    // No property or crew is chosen here: the brand is typed in, and it is the name the record
    // later shows as the company complained about.
    await startSupplierComplaint(page, { brand: '森林之家地板', name: '钱业主', phone, question: '实木地板起拱开裂', details: '铺装半年后多块地板起拱，商家以受潮为由拒绝更换。' });
    await topScreen(page).getByTestId('attachment-add').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '选择图片' }).tap();
    await (await chooser).setFiles(await photos(page, 1));
    await expect(topScreen(page).getByTestId('attachment')).toHaveCount(1);
    // The purchase lies in the past and the guarantee in the future, both counted from the phone's
    // year: in 2026 that is bought in 2022 and guaranteed until 2027.
    await saveSupplierComplaint(page, { bought: year - 4, guaranteeEnds: year + 1 });
  });

  await test.step('submits it from its edit screen', async () => {
    await page.goBack();
    await expectTop(page, PERSON);
    const listed = page.waitForResponse('**/appComplaint/getComplistById*');
    await tap(page, '投诉记录');
    await expectTop(page, RECORDS);
    // The list comes from the same route as for decoration complaints, but a supplier complaint's
    // id is read from supplierId and not from complaintsId. It is kept for the operator's command
    // in the last step.
    complaintId = Number(((await (await listed).json()).data as Array<Record<string, unknown>>)[0]?.supplierId);
    const saved = topScreen(page).getByTestId('record-row').first();
    await expect(saved).toContainText('已保存');
    await saved.getByRole('button', { name: '编辑' }).tap();
    await expectTop(page, EDIT_SUPPLIER);
    // The stored question must be back in the form before it is submitted from there.
    await expect(topScreen(page).getByPlaceholder('请输入投诉问题')).toHaveValue('实木地板起拱开裂');
    // Supplier complaints are sent to a route of their own, not to the one that takes decoration
    // complaints.
    const submitted = page.waitForResponse('**/appComplaint/complains');
    await press(page, '提交');
    expect(await (await submitted).json()).toMatchObject({ code: 200 });
    await expectTop(page, RECORDS);
  });

  await test.step('finds it submitted in 投诉记录 and cancels it', async () => {
    const record = topScreen(page).getByTestId('record-row').first();
    await expect(record).toContainText('已提交');
    await expect(record).toContainText('被投诉公司：森林之家地板');
    await record.getByText('实木地板起拱开裂').tap();
    await expectTop(page, SUPPLIER_RECORD);
    // The one photo attached while filing must have lived through the save and the submission from
    // the edit screen.
    await expect(topScreen(page).getByTestId('stored-file')).toHaveCount(1);
    // This wait spans the question that follows: the press only brings up the dialog, and the
    // request leaves after 确定 is tapped.
    const cancelled = page.waitForResponse('**/appComplaints/cancelUpdateInfo*');
    await press(page, '取消');
    // Withdrawing is for good: the app asks first.
    const asked = page.locator('.van-dialog:visible');
    await expect(asked).toContainText('确定撤销该投诉吗？撤销后不可恢复');
    await asked.getByRole('button', { name: '确定' }).tap();
    expect(await (await cancelled).json()).toMatchObject({ code: 200 });
    await expect(topScreen(page).getByText('已取消').first()).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '取消' })).toHaveCount(0);
    // The list below was opened while the complaint stood as submitted, so its row has to change
    // as well.
    await page.goBack();
    await expect(topScreen(page).getByTestId('record-row').first()).toContainText('已取消');
  });

  await test.step('the operator cannot take a cancelled complaint on', async () => {
    // The command is expected to fail, which the helper reports by rejecting. A withdrawal is thus
    // final for the operator too and not just on the owner's screen.
    await expect(adminCommand(server.dataDir, 'complaint', String(complaintId), 'accept')).rejects.toThrow();
  });
});
