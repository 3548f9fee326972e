// A form's attachments against the real service, in the test build's form
// that mounts them as the real forms do: three photos picked at once,
// compressed and uploaded, a PDF through the document-upload page, opened
// twice with one download, and a photo removed; then photos of several sizes
// picked at once, compressed in the app's worker, shown in pick order.
import type { Page } from '@playwright/test';
import { TEST_APP_DIST } from '../../scripts/common.mjs';
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop, registerByApi, signInOnScreen } from '../screens.js';
import { jpegSize, photos, pdf, withOrientation, type PixelSize } from '../files.js';

const HOME = 'pages/Main/main/main';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const HARNESS = 'pages/Harness/attachments/attachments';
const PHONE = '13700001234';
const OTHER_PHONE = '13700001235';
const PASSWORD = 'attach-2026';

test.use({ serverEnv: { APP_DIR: TEST_APP_DIST } });

const entry = (page: Page) => topScreen(page).getByTestId('entry-0');
/** The form's own tiles, not the stored-files display beside them. */
const tiles = (page: Page) => entry(page).getByTestId('attachment');
const fileArray = async (page: Page) => JSON.parse((await topScreen(page).getByTestId('file-array-0').textContent()) ?? '[]') as Array<Record<string, unknown>>;

test('photos and a PDF on a form: uploaded, previewed, opened once downloaded, and removed', async ({ page, request }) => {
  await registerByApi(request, PHONE, '附件用户', PASSWORD);
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, PHONE, PASSWORD);
  await expectTop(page, HOME);
  await page.goto(`/#/${HARNESS}`);
  await expectTop(page, HARNESS);

  // Three photos picked at once.
  const files = await photos(page, 3);
  await entry(page).getByTestId('attachment-add').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '选择图片' }).tap();
  await (await chooser).setFiles(files);
  await expect(tiles(page).getByRole('button', { name: /^查看图片/ })).toHaveCount(3);
  const stored = await fileArray(page);
  expect(stored.map((a) => a.type)).toEqual([0, 0, 0]);
  // Compressed before they went: each stored copy is smaller than its photo.
  for (const attachment of stored) {
    const reply = await request.get(`/api/${String(attachment.imageFile)}`);
    expect(reply.status()).toBe(200);
    expect((await reply.body()).length).toBeLessThan(Math.min(...files.map((f) => f.buffer.length)));
  }

  // The previewer shows the tapped one of all three.
  await tiles(page).getByRole('button', { name: '查看图片2' }).tap();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await page.locator('.van-image-preview__close-icon').tap();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  // A PDF through the document-upload page.
  await entry(page).getByTestId('attachment-add').tap();
  await page.getByRole('menuitem', { name: '选择文件' }).tap();
  const uploadPage = page.frameLocator('iframe[title="上传文件"]');
  await expect(uploadPage.getByText('打开文件管理器')).toBeVisible();
  await uploadPage.locator('input[type="file"]').setInputFiles({ name: '合同.pdf', mimeType: 'application/pdf', buffer: pdf() });
  await expect(tiles(page).getByRole('button', { name: '打开文件4' })).toBeVisible();
  expect((await fileArray(page))[3]).toMatchObject({ type: 2, fileType: 'pdf', previewUrl: '' });

  // Opened twice: downloaded once, then its copy.
  const downloads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.pdf')) downloads.push(r.url());
  });
  for (let i = 0; i < 2; i++) {
    const opened = page.waitForEvent('popup');
    await tiles(page).getByRole('button', { name: '打开文件4' }).tap();
    const viewer = await opened;
    expect(viewer.url()).toMatch(/^blob:/);
    await viewer.close();
  }
  expect(downloads).toHaveLength(1);
  const document = (await fileArray(page))[3];
  expect(String(document?.previewUrl)).toMatch(/^blob:/);

  // A photo removed; nothing asked of the service.
  const before = downloads.length;
  await tiles(page).getByRole('button', { name: '删除' }).nth(1).tap();
  await expect(tiles(page).getByRole('button', { name: /^查看图片/ })).toHaveCount(2);
  expect((await fileArray(page)).map((a) => a.imageFile)).toEqual([stored[0]?.imageFile, stored[2]?.imageFile, document?.imageFile]);
  expect(downloads).toHaveLength(before);
});

test('photos picked together are compressed in the worker and shown in pick order, each a JPEG of its own pixel size', async ({ page, request }) => {
  await registerByApi(request, OTHER_PHONE, '附件用户二', PASSWORD);
  await page.goto(`/#/${SIGN_IN}`);
  await signInOnScreen(page, OTHER_PHONE, PASSWORD);
  await expectTop(page, HOME);
  await page.goto(`/#/${HARNESS}`);
  await expectTop(page, HARNESS);

  // The largest first: compressed side by side, the smaller ones would be done before it.
  const painted: PixelSize[] = [
    [3000, 2250],
    [1600, 1200],
    [800, 600],
    [1200, 900],
  ];
  const files = await photos(page, painted);
  // The second was taken with the phone held sideways: it goes upright, as the main thread's compressor turns it.
  files[1] = { ...files[1]!, buffer: withOrientation(files[1]!.buffer, 6) };
  const expected = [
    { width: 3000, height: 2250 },
    { width: 1200, height: 1600 },
    { width: 800, height: 600 },
    { width: 1200, height: 900 },
  ];

  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  // The service answers in the order the uploads were sent, as down one slow
  // connection: the tiles' order is then the order the photos went out in.
  let answered = Promise.resolve();
  await page.route('**/api/app/file/upload', async (route) => {
    const reply = await route.fetch();
    const turn = answered.then(() => route.fulfill({ response: reply }));
    answered = turn.catch(() => undefined);
    await turn;
  });

  await entry(page).getByTestId('attachment-add').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '选择图片' }).tap();
  await (await chooser).setFiles(files);
  await expect(tiles(page).getByRole('button', { name: /^查看图片/ })).toHaveCount(painted.length);

  expect(workers.some((url) => /compress\.worker/.test(url))).toBe(true);
  // The main thread's compressor is never even loaded.
  expect(requested.filter((p) => /compressor/.test(p))).toEqual([]);
  const uploaded = [];
  for (const attachment of await fileArray(page)) {
    const body = await (await request.get(`/api/${String(attachment.imageFile)}`)).body();
    uploaded.push(jpegSize(body));
  }
  expect(uploaded).toEqual(expected);
});
