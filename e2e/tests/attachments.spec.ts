// A form's attachments against the real service, in the test build's form
// that mounts them as the real forms do: three photos picked at once,
// compressed and uploaded, a PDF through the document-upload page, opened
// twice with one download, and a photo removed.
import type { Page } from '@playwright/test';
import { TEST_APP_DIST } from '../../scripts/common.mjs';
import { test, expect } from '../fixtures.js';
import { topScreen, expectTop, registerByApi, signInOnScreen } from '../screens.js';

const HOME = 'pages/Main/main/main';
const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const HARNESS = 'pages/Harness/attachments/attachments';
const PHONE = '13700001234';
const PASSWORD = 'attach-2026';

test.use({ serverEnv: { APP_DIR: TEST_APP_DIST } });

/** Photo-like JPEGs made by the browser itself, a little different each. */
async function photos(page: Page, count: number) {
  const encoded = await page.evaluate(async (n) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 900;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const sky = g.createLinearGradient(0, 0, 0, 900);
      sky.addColorStop(0, `hsl(${200 + i * 20}, 60%, 70%)`);
      sky.addColorStop(1, '#d8c8a8');
      g.fillStyle = sky;
      g.fillRect(0, 0, 1200, 900);
      for (let x = 0; x < 1200; x += 37) {
        g.fillStyle = `hsl(${(x * 7 + i * 40) % 360}, 30%, ${30 + ((x / 37) % 5) * 8}%)`;
        g.fillRect(x, 500 - ((x * 13) % 300), 30, 400);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      out.push(btoa(binary));
    }
    return out;
  }, count);
  return encoded.map((b64, i) => ({ name: `photo-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }));
}

/** The smallest PDF a viewer opens: one empty page. */
function pdf(): Buffer {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] >>'];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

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
