// Every kind of overlay the app opens, checked by axe while it is open over the
// screen where it appears: the city, region and date pickers, the share
// sheet, a prompt, the sandbox sign-in sheet with the loading indicator over
// it, a toast, the attachment sheet in both its layouts (a new complaint's and
// a saved one's edit screen), the photo previewer, the document page and a
// sheet named by its title. Their names are asked for as assistive technology
// reads them, by role and name.
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { expectAccessibleOverlay } from '../axe.js';
import { test, expect } from '../fixtures.js';
import { photos } from '../files.js';
import { complaintByApi, expectTop, picker, pickInColumn, signInOnScreen, tap, topScreen, verifiedOwnerByApi } from '../screens.js';

const HOME = 'pages/Main/main/main';
const VOTES = 'pages/Vote/vote/vote';
const VOTE = 'pages/Vote/voteDetails/voteDetails';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const DECORATION_FORM = 'pages/Person/decorateComplaint/decorateComplaint';
const EDIT = 'pages/Person/complaintsRecord/editComplaintsRecord/editComplaintsRecord';
const ADD_PROPERTY = 'pages/Person/addProperty/addProperty';
const NEW_DECORATION = 'pages/Person/DecorateList/newMyDecorate';
/**
 * The account made through the service, the sign-in on screen and the saved complaint all use this
 * pair, so the complaint belongs to the owner who is signed in.
 */
const PHONE = '13900009801';
const PASSWORD = 'overlay-2026';

// Set outside the tests, so it holds for both of them.
test.use({ serverEnv: { SMS_RESEND_SECONDS: '1' } });

/**
 * The exact name keeps a short one such as 分享 from matching a longer name that contains it. The
 * locator is looked up anew at each use, so one made before a sheet opens also serves to check
 * that it has closed.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

/** A decoration complaint of the owner's, saved through the service and not yet submitted: its id. */
async function savedComplaintByApi(page: Page, request: APIRequestContext): Promise<number> {
  const [photo] = await photos(page, 1);
  // `submitted: false` leaves the complaint open to its edit screen, where the id returned here
  // goes into the address.
  return complaintByApi(
    request,
    { phone: PHONE, name: '林业主', password: PASSWORD },
    { question: '墙面开裂', content: '客厅墙面多处裂缝。', description: '客厅翻新', file: photo!, submitted: false },
  );
}

/** Cancels the open picker by its own button. */
async function cancelPicker(page: Page) {
  // Looked for inside the picker because other overlays have a 取消 button too. Waiting for the
  // picker to go keeps it from catching the next tap.
  await picker(page).getByRole('button', { name: '取消' }).tap();
  await expect(picker(page)).toHaveCount(0);
}

async function openHome(page: Page) {
  await page.goto(`/#/${HOME}`);
  await expectTop(page, HOME);
  await expect(topScreen(page).getByTestId('home-city')).toHaveText('杭州市');
}

test('signed out: the city picker, a prompt, the share sheet, the sandbox sheet under the loading indicator, and a toast', async ({ page }) => {
  await openHome(page);

  await topScreen(page).getByTestId('home-city').tap();
  await expectAccessibleOverlay(page, picker(page), 'the city picker');
  await expect(picker(page).getByRole('listbox')).toHaveCount(2);
  // The picker must open on the city the home screen shows, which openHome has already waited for.
  await expect(picker(page).getByRole('listbox', { name: '城市' }).getByRole('option', { name: '杭州市', selected: true })).toBeVisible();
  await cancelPicker(page);

  await topScreen(page).getByRole('button', { name: '我要投诉' }).tap();
  // Taken by class and visibility, so a closed dialog still kept in the page does not count and
  // the check for none below can pass.
  const prompt = page.locator('.van-dialog:visible');
  await expectAccessibleOverlay(page, prompt, 'the sign-in prompt');
  await prompt.getByRole('button', { name: '取消' }).tap();
  await expect(prompt).toHaveCount(0);

  await page.getByTestId('tabbar').getByText('投票', { exact: true }).tap();
  await expectTop(page, VOTES);
  await topScreen(page).getByTestId('vote-row').first().tap();
  await expectTop(page, VOTE);
  await topScreen(page).getByRole('button', { name: '分享' }).tap();
  await expectAccessibleOverlay(page, dialog(page, '分享'), 'the share sheet');
  // The backdrop is the sheet's closer, and says so.
  await page.getByRole('button', { name: '关闭' }).tap();
  await expect(dialog(page, '分享')).toHaveCount(0);

  await page.goto(`/#/${SIGN_IN}`);
  await expectTop(page, SIGN_IN);
  const agree = page.getByText('同意', { exact: true });
  // isVisible answers at once instead of waiting, so the sign-in goes on when there is nothing to
  // agree to.
  if (await agree.isVisible()) await agree.tap();
  // The sandbox's answer waits until the check is done.
  let release = () => {};
  // A promise runs its function immediately, so `release` is already the real resolver when it is
  // called further down.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before the sign-in starts, so the request cannot slip past it. While `held` is pending
  // the loading indicator stays up, giving axe as long as it needs.
  await page.route('**/api/sandbox/authorize', async (route: Route) => {
    await held;
    // Aborting looks to the app like a failed connection, which is what brings up the failure
    // toast.
    await route.abort();
  });
  await tap(page, '微信');
  const sheet = dialog(page, '沙盒登录（仅供体验）');
  await expectAccessibleOverlay(page, sheet, 'the sandbox sign-in sheet');
  await sheet.getByRole('button', { name: '沙盒用户甲' }).tap();
  await sheet.getByRole('button', { name: '确认登录' }).tap();
  // The indicator and the toast share the role `status`, so their text tells them apart.
  await expectAccessibleOverlay(page, page.getByRole('status').filter({ hasText: '请求授权中' }), 'the loading indicator over the sandbox sheet');
  // The sandbox unreachable: the sheet closes and a toast says so, for two seconds, long enough for axe.
  release();
  await expect(sheet).toHaveCount(0);
  await expectAccessibleOverlay(page, page.getByRole('status').filter({ hasText: '沙盒登录失败' }), 'a toast');
});

test('signed in: the date and region pickers, the attachment sheets, the previewer, the document page and a titled sheet', async ({ page, request }) => {
  // Triples the time allowed, as this one test goes through many screens and axe runs.
  test.slow();
  // The account has to exist before the sign-in screen is used.
  await verifiedOwnerByApi(request, PHONE, '林业主', PASSWORD, '33010519880808123');
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, PHONE, PASSWORD);
  await expectTop(page, HOME);

  await test.step('the date picker on the decoration complaint', async () => {
    await page.goto(`/#/${DECORATION_FORM}`);
    await expectTop(page, DECORATION_FORM);
    await topScreen(page).locator('.screen__body').getByRole('button', { name: '开始时间' }).tap();
    await expectAccessibleOverlay(page, picker(page), 'the date picker');
    await expect(picker(page).getByRole('listbox')).toHaveCount(3);
    // Names match by substring unless `exact` is set, and these are single characters that a
    // longer name could contain.
    for (const name of ['年', '月', '日']) await expect(picker(page).getByRole('listbox', { name, exact: true })).toBeVisible();
    await cancelPicker(page);
  });

  // Shared by the next two steps, which stay on the decoration form opened above. The edit screen
  // later looks up its own entry.
  const entry = topScreen(page).getByTestId('entry-0');
  await test.step('the sheet of four rows, then the previewer of two photos', async () => {
    await entry.getByTestId('attachment-add').tap();
    await expectAccessibleOverlay(page, dialog(page, '添加附件'), 'the attachment sheet of rows');
    // Listening starts before the tap and is awaited after it; awaited first it would block the
    // tap, and begun later it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '选择图片' }).tap();
    await (await chooser).setFiles(await photos(page, 2));
    // Both tiles must be there before the second photo can be opened.
    await expect(entry.getByTestId('attachment')).toHaveCount(2);

    await entry.getByRole('button', { name: '查看图片2' }).tap();
    const preview = dialog(page, '图片预览');
    await expectAccessibleOverlay(page, preview, 'the photo previewer');
    // Each picture is named by its stored file, the one its tile shows.
    const names = (images: Element[]) => images.map((img) => new URL((img as HTMLImageElement).src).pathname.split('/').pop());
    // The last part of each picture's path is kept, so `/a/b/c.jpg` gives `c.jpg`, and a query
    // after it is dropped.
    const stored = await entry.getByTestId('attachment').locator('img').evaluateAll(names);
    await expect(preview.getByRole('img')).toHaveCount(2);
    // Compared as lists, so the previewer must also keep the tiles' order. The count above waits
    // for both pictures, since evaluateAll does not.
    expect(await preview.getByRole('img').evaluateAll((images) => images.map((img) => img.getAttribute('alt')))).toEqual(stored);
    await preview.getByRole('button', { name: '关闭' }).tap();
    await expect(preview).toBeHidden();
  });

  await test.step('the document page', async () => {
    await entry.getByTestId('attachment-add').tap();
    await page.getByRole('menuitem', { name: '选择文件' }).tap();
    const frame = page.locator('iframe[title="上传文件"]');
    // Waits for the document's own text, so that axe does not run on a frame still empty. The
    // frame element is the overlay being checked, while frameLocator reaches the text and button
    // inside it.
    await expect(page.frameLocator('iframe[title="上传文件"]').getByText('打开文件管理器')).toBeVisible();
    await expectAccessibleOverlay(page, frame, 'the document page');
    await page.frameLocator('iframe[title="上传文件"]').getByRole('button', { name: '关闭' }).tap();
    await expect(frame).toHaveCount(0);
  });

  await test.step('the sheet of three options on the edit screen of a saved complaint', async () => {
    // The complaint is saved first, as the address needs its id.
    await page.goto(`/#/${EDIT}?idStr=${await savedComplaintByApi(page, request)}`);
    await expectTop(page, EDIT);
    await topScreen(page).getByTestId('entry-0').getByTestId('attachment-add').tap();
    const sheet = dialog(page, '添加附件');
    await expectAccessibleOverlay(page, sheet, 'the attachment sheet of options');
    await sheet.getByRole('button', { name: '取消' }).tap();
    // Passes whether the sheet is taken out of the page or kept there unseen.
    await expect(sheet).toBeHidden();
  });

  await test.step('the stage sheet of a new decoration record, named by its title', async () => {
    await page.goto(`/#/${NEW_DECORATION}`);
    await expectTop(page, NEW_DECORATION);
    // Tapping the stage row of the first process opens the sheet, which is then found by the title
    // 施工阶段 as its accessible name.
    await topScreen(page).getByTestId('process-0').getByTestId('stage-row').tap();
    const sheet = dialog(page, '施工阶段');
    await expectAccessibleOverlay(page, sheet, 'the stage sheet');
    await sheet.getByRole('button', { name: '取消' }).tap();
    await expect(sheet).toBeHidden();
  });

  await test.step('the region picker, on a whole province too, whose area column holds one empty row', async () => {
    await page.goto(`/#/${ADD_PROPERTY}`);
    await expectTop(page, ADD_PROPERTY);
    await topScreen(page).getByTestId('region-row').tap();
    await expectAccessibleOverlay(page, picker(page), 'the region picker');
    // 不限 stands for the whole province, leaving no areas to list.
    await pickInColumn(page, 1, '不限');
    // Besides checking the single row, this waits for the area column to change, so the second axe
    // run sees the new state and not the one already checked.
    await expect(picker(page).getByRole('listbox', { name: '区县' }).getByRole('option')).toHaveCount(1);
    await expectAccessibleOverlay(page, picker(page), 'the region picker on a whole province');
    await cancelPicker(page);
  });
});
