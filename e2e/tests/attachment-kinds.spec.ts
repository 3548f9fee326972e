// Files picked through "选择文件" against the real service: an iPhone's
// "IMG_0001.MOV", an "IMG_0002.JPG" and a "报告.PDF". The service stores them
// under lower-case names; each place still reads them by the extension they
// were named with, through its own set of extensions (case matters): on the
// form, on the details and on the edit screen, also once reloaded.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures.js';
import { photos, pdf, quickTimeVideo } from '../files.js';
import { phoneDay } from '../phone.js';
import {
  topScreen,
  expectTop,
  fill,
  press,
  tap,
  signInOnScreen,
  pickDay,
  verifiedOwnerByApi,
  openMine,
  openComplaintRecords,
  formRow,
  chooseProperty,
  fillEntry,
  startSupplierComplaint,
  saveSupplierComplaint,
} from '../screens.js';

const HOME = 'pages/Main/main/main';
const PERSON = 'pages/Person/person/person';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const PARTY_CHOOSER = 'pages/Person/decorationConstructionlist/decorationConstructionlist';
const DECORATION_FORM = 'pages/Person/decorateComplaint/decorateComplaint';
const RECORDS = 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord';
const RECORD = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
const SUPPLIER_RECORD = 'pages/Person/complaintsRecord/supplierComplaint/supplierComplaint';
const EDIT = 'pages/Person/complaintsRecord/editComplaintsRecord/editComplaintsRecord';
const EDIT_SUPPLIER = 'pages/Person/complaintsRecord/editSupplierComplaint/editSupplierComplaint';
const PASSWORD = 'kinds-2026';

test.use({ serverEnv: { SMS_RESEND_SECONDS: '1' } });

/** Each tile's kind as it shows: a picture to preview, a video, or a document by its picture. */
function kindsOf(tiles: Locator): Promise<string[]> {
  return tiles.evaluateAll((items) =>
    items.map((item) => {
      if (item.querySelector('video, [aria-label="播放视频"]')) return 'video';
      if (item.querySelector('button')?.getAttribute('aria-label')?.startsWith('查看图片')) return 'image';
      return `document:${item.querySelector('[data-icon]')?.getAttribute('data-icon') ?? '?'}`;
    }),
  );
}

const formTiles = (scope: Locator) => scope.getByTestId('attachment');
const storedTiles = (page: Page) => topScreen(page).getByTestId('stored-file');

/** The three files, each picked through the document-upload page, as their tiles come. */
async function pickFiles(page: Page, scope: Locator) {
  const [photo] = await photos(page, 1);
  const files = [
    { name: 'IMG_0001.MOV', mimeType: 'video/quicktime', buffer: quickTimeVideo() },
    { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: photo?.buffer ?? Buffer.alloc(0) },
    { name: '报告.PDF', mimeType: 'application/pdf', buffer: pdf() },
  ];
  const replies: string[] = [];
  for (const [index, file] of files.entries()) {
    await scope.getByTestId('attachment-add').tap();
    await page.getByRole('menuitem', { name: '选择文件' }).tap();
    const uploaded = page.waitForResponse('**/app/file/upload');
    await page.frameLocator('iframe[title="上传文件"]').locator('input[type="file"]').setInputFiles(file);
    const reply = await (await uploaded).json();
    expect(reply, reply.msg).toMatchObject({ code: 200 });
    replies.push(String(reply.data.extensionFilename));
    await expect(formTiles(scope)).toHaveCount(index + 1);
  }
  // The service answers each as it was named, and stores it under a lower-case name.
  expect(replies).toEqual(['MOV', 'JPG', 'PDF']);
}

/** Back from a screen loaded afresh, which opened as a deep link over the home tab, and on to the records. */
async function reopenRecords(page: Page) {
  await page.goBack();
  await expectTop(page, HOME);
  await openComplaintRecords(page);
}

/** The kinds on a screen, then on the same screen loaded afresh. */
async function expectKinds(page: Page, route: string, tiles: () => Locator, kinds: string[]) {
  await expect.poll(() => kindsOf(tiles())).toEqual(kinds);
  await page.reload();
  await expectTop(page, route);
  await expect.poll(() => kindsOf(tiles())).toEqual(kinds);
}

test('a decoration complaint: the upload reply’s set on the form, the details’ and the edit screen’s sets after saving', async ({ page, request }) => {
  test.slow();
  const phone = '13900009301';
  await verifiedOwnerByApi(request, phone, '孙业主', PASSWORD, '33010619910303301');
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, phone, PASSWORD);
  await expectTop(page, HOME);

  await test.step('picks the three files on the form and saves it', async () => {
    await topScreen(page).getByRole('button', { name: '我要投诉' }).tap();
    await expectTop(page, DECORATION_FORM);
    await chooseProperty(page, DECORATION_FORM);
    await topScreen(page).getByTestId('party-row').tap();
    await expectTop(page, PARTY_CHOOSER);
    await topScreen(page).getByTestId('chooser-row').first().tap();
    await expectTop(page, DECORATION_FORM);
    await fill(page, '姓名', '孙业主');
    await fill(page, '电话', phone);
    await fill(page, '请输入装修描述', '厨卫翻新');
    const entry = topScreen(page).getByTestId('entry-0');
    await fillEntry(entry, '吊顶漏水', '雨天吊顶渗水，视频、照片和检测报告见附件。');
    await pickFiles(page, entry);
    // The upload reply's set: "MOV" a video, "JPG" and "PDF" documents with the PDF picture.
    await expect.poll(() => kindsOf(formTiles(entry))).toEqual(['video', 'document:pdf', 'document:pdf']);

    const { year } = phoneDay();
    await formRow(page, '开始时间').tap();
    await pickDay(page);
    await formRow(page, '结束时间').tap();
    await pickDay(page, { year: year + 1 });
    await formRow(page, '质保到期时间').tap();
    await pickDay(page, { year: year + 2 });
    const saved = page.waitForResponse('**/appComplaint/company');
    await press(page, '保存');
    expect(await (await saved).json()).toMatchObject({ code: 200 });
    await expectTop(page, HOME);
  });

  await test.step('the details read them by the decoration details’ set', async () => {
    await openComplaintRecords(page);
    await topScreen(page).getByTestId('record-row').first().getByText('吊顶漏水').tap();
    await expectTop(page, RECORD);
    // "MOV" is no video there; "JPG" is a picture.
    await expectKinds(page, RECORD, () => storedTiles(page), ['document:pdf', 'image', 'document:pdf']);
  });

  await test.step('the edit screen reads them by its own set', async () => {
    await reopenRecords(page);
    await topScreen(page).getByTestId('record-row').first().getByRole('button', { name: '编辑' }).tap();
    await expectTop(page, EDIT);
    await expectKinds(page, EDIT, () => formTiles(topScreen(page).getByTestId('entry-0')), ['document:pdf', 'image', 'document:pdf']);
  });
});

test('a supplier complaint: the upload reply’s set on the form, the supplier details’ and edit screen’s sets after saving', async ({ page, request }) => {
  test.slow();
  const phone = '13900009302';
  const { year } = phoneDay();
  await verifiedOwnerByApi(request, phone, '周业主', PASSWORD, '33010619920404302');
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, phone, PASSWORD);
  await expectTop(page, HOME);

  await test.step('picks the three files on the form and saves it', async () => {
    await openMine(page);
    await startSupplierComplaint(page, { brand: '森林之家地板', name: '周业主', phone, question: '地板发霉', details: '铺装三个月后地板发霉，视频、照片和检测报告见附件。' });
    await pickFiles(page, topScreen(page));
    await expect.poll(() => kindsOf(formTiles(topScreen(page)))).toEqual(['video', 'document:pdf', 'document:pdf']);
    await saveSupplierComplaint(page, { bought: year - 1, guaranteeEnds: year + 1 });
  });

  await test.step('the details read them by the supplier details’ set', async () => {
    await page.goBack();
    await expectTop(page, PERSON);
    await tap(page, '投诉记录');
    await expectTop(page, RECORDS);
    await topScreen(page).getByTestId('record-row').first().getByText('地板发霉').tap();
    await expectTop(page, SUPPLIER_RECORD);
    // "MOV" plays there; "JPG" is not among its pictures.
    await expectKinds(page, SUPPLIER_RECORD, () => storedTiles(page), ['video', 'document:pdf', 'document:pdf']);
  });

  await test.step('the edit screen reads them by its own set', async () => {
    await reopenRecords(page);
    await topScreen(page).getByTestId('record-row').first().getByRole('button', { name: '编辑' }).tap();
    await expectTop(page, EDIT_SUPPLIER);
    await expectKinds(page, EDIT_SUPPLIER, () => formTiles(topScreen(page)), ['document:pdf', 'document:pdf', 'document:pdf']);
  });
});
