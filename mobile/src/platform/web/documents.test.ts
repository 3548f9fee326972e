import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadFacility, HttpFacility, HttpResult, UploadRequest } from '../types';
import { createWebDocuments, isDocumentName } from './documents';

const noDownloads: DownloadFacility = { download: () => ({ done: new Promise(() => undefined), abort: () => undefined }) };

function sheet() {
  const dialog = document.querySelector<HTMLElement>('[role="dialog"][aria-label="上传文档"]');
  if (!dialog) throw new Error('the upload sheet is not showing');
  const input = dialog.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('the sheet has no file input');
  return {
    dialog,
    text: () => dialog.textContent ?? '',
    choose(file: File) {
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    },
    close: () => Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === '关闭')?.click(),
  };
}

/** An upload that the test ends. */
function scriptedUpload() {
  const uploads: Array<{ req: UploadRequest; answer: (r: HttpResult) => void }> = [];
  const http: HttpFacility = {
    request: () => Promise.reject(new Error('not used')),
    upload: (req) => new Promise((answer) => uploads.push({ req, answer })),
  };
  return { http, uploads };
}

describe('document upload sheet', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('uploads the chosen document as "file", shows progress, and resolves with the reply body', async () => {
    const { http, uploads } = scriptedUpload();
    const pending = createWebDocuments({ http, downloader: noDownloads }).pickAndUpload('https://svc.test/upload', { token: 't' });
    const s = sheet();
    s.choose(new File(['%PDF-1.7'], '合同.PDF', { type: 'application/pdf' }));
    expect(uploads).toHaveLength(1);
    const upload = uploads[0]!;
    expect(upload.req).toMatchObject({ url: 'https://svc.test/upload', fieldName: 'file', headers: { token: 't' }, file: { name: '合同.PDF', size: 8 } });
    upload.req.onProgress?.({ sent: 4, total: 8, percent: 50 });
    expect(s.text()).toContain('正在上传 50%');
    upload.answer({ kind: 'reply', status: 200, body: '{"code":200,"data":"f1"}', headers: {} });
    expect(await pending).toBe('{"code":200,"data":"f1"}');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('refuses a file that is not a document and stays open', () => {
    const { http, uploads } = scriptedUpload();
    void createWebDocuments({ http, downloader: noDownloads }).pickAndUpload('https://svc.test/upload', {});
    const s = sheet();
    s.choose(new File(['x'], 'photo.jpg', { type: 'image/jpeg' }));
    expect(uploads).toHaveLength(0);
    expect(s.text()).toContain('只能上传 PDF、Word、Excel、PPT 或 TXT 文件');
  });

  it('keeps the sheet with a retry message when the upload gets no reply, then allows another try', async () => {
    const { http, uploads } = scriptedUpload();
    const pending = createWebDocuments({ http, downloader: noDownloads }).pickAndUpload('https://svc.test/upload', {});
    const s = sheet();
    s.choose(new File(['a'], 'a.txt'));
    uploads[0]!.answer({ kind: 'fail', errMsg: 'uploadFile:fail timeout' });
    await vi.waitFor(() => expect(s.text()).toContain('上传超时，请重试'));
    s.choose(new File(['a'], 'a.txt'));
    uploads[1]!.answer({ kind: 'reply', status: 200, body: 'ok', headers: {} });
    expect(await pending).toBe('ok');
  });

  it('resolves null when the user closes it, even mid-upload', async () => {
    const { http, uploads } = scriptedUpload();
    const pending = createWebDocuments({ http, downloader: noDownloads }).pickAndUpload('https://svc.test/upload', {});
    const s = sheet();
    s.choose(new File(['a'], 'a.docx'));
    s.close();
    uploads[0]!.answer({ kind: 'reply', status: 200, body: 'late', headers: {} });
    expect(await pending).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['report.xlsx', true],
    ['slides.PPTX', true],
    ['notes.txt', true],
    ['archive.zip', false],
    ['pdf', false],
  ])('accepts %s as a document: %s', (name, ok) => {
    expect(isDocumentName(name)).toBe(ok);
  });
});

describe('document download and open', () => {
  it('turns an HTTP error into a failure', async () => {
    const downloader: DownloadFacility = {
      download: () => ({ done: Promise.resolve({ kind: 'done', status: 403, file: null }), abort: () => undefined }),
    };
    const docs = createWebDocuments({ http: scriptedUpload().http, downloader });
    expect(await docs.download('https://cdn.test/a.pdf', 1000)).toEqual({ kind: 'fail', errMsg: 'downloadFile:fail HTTP 403' });
  });

  it('reports whether a window opened, cutting its way back to the app', async () => {
    const opened = { opener: window } as unknown as Window;
    const openWindow = vi.fn().mockReturnValueOnce(opened).mockReturnValueOnce(null);
    const docs = createWebDocuments({ http: scriptedUpload().http, downloader: noDownloads, openWindow });
    const file = { path: 'blob:x/1', name: 'a.pdf', size: 1, type: 'application/pdf' };
    expect(await docs.open(file)).toBe(true);
    expect(opened.opener).toBeNull();
    expect(await docs.open(file)).toBe(false);
  });
});
