import type { DocumentFacility, DownloadFacility, HttpFacility, LocalFile } from '../types';
import { appRoot, fileToLocal } from './dom';

export const DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt'];
const UPLOAD_TIMEOUT_MS = 120_000;

export function isDocumentName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && DOCUMENT_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

export interface WebDocumentsDeps {
  http: HttpFacility;
  downloader: DownloadFacility;
  openWindow?: (url: string) => Window | null;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = css;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The document-upload sheet. A failed upload stays on the sheet with its
 * reason so the user can try again; any reply from the server closes it and
 * goes to the caller, who reads the server's verdict.
 */
function uploadSheet(http: HttpFacility, uploadUrl: string, headers: Record<string, string>): Promise<string | null> {
  return new Promise((resolve) => {
    // Below Vant's layers (from 2000 up), so toasts and prompts still show over it.
    const sheet = el('div', 'position:fixed;top:0;right:0;bottom:0;left:0;z-index:1999;background:var(--page);display:flex;flex-direction:column;font-size:15px;color:var(--text);');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', '上传文档');
    const bar = el('div', 'display:flex;align-items:center;justify-content:space-between;height:46px;padding:0 16px;background:var(--surface);border-bottom:1px solid var(--line);');
    const title = el('span', 'font-weight:600;font-size:16px;', '上传文档');
    const close = el('button', 'border:0;background:none;color:var(--brand-text);font-size:15px;min-width:44px;min-height:44px;padding:0;', '关闭');
    close.type = 'button';
    bar.append(title, close);

    const body = el('div', 'padding:24px 16px;display:flex;flex-direction:column;gap:14px;');
    const hint = el('p', 'margin:0;color:var(--text-muted);font-size:13px;', '支持 PDF、Word、Excel、PPT、TXT 文件');
    const label = el('label', 'display:block;text-align:center;padding:12px;border-radius:22px;background:var(--brand-text);color:var(--on-color);cursor:pointer;', '选择文件');
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = DOCUMENT_EXTENSIONS.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    label.appendChild(input);
    const fileLine = el('p', 'margin:0;word-break:break-all;');
    const progress = el('p', 'margin:0;color:var(--text-secondary);');
    progress.setAttribute('aria-live', 'polite');
    body.append(hint, label, fileLine, progress);
    sheet.append(bar, body);

    let settled = false;
    let uploading = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('popstate', onPopstate);
      sheet.remove();
      resolve(value);
    };
    const onPopstate = () => finish(null);
    window.addEventListener('popstate', onPopstate);
    // Leaving mid-upload drops the reply: the user chose to go.
    close.addEventListener('click', () => finish(null));

    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file || uploading) return;
      fileLine.textContent = file.name;
      if (!isDocumentName(file.name)) {
        progress.style.color = 'var(--danger-text)';
        progress.textContent = '只能上传 PDF、Word、Excel、PPT 或 TXT 文件';
        return;
      }
      if (file.size === 0) {
        progress.style.color = 'var(--danger-text)';
        progress.textContent = '文件是空的，请选择其他文件';
        return;
      }
      uploading = true;
      label.style.opacity = '0.5';
      progress.style.color = 'var(--text-secondary)';
      progress.textContent = '正在上传 0%';
      const local: LocalFile = { path: '', name: file.name, size: file.size, type: file.type, blob: file };
      void http
        .upload({
          url: uploadUrl,
          file: local,
          fieldName: 'file',
          headers,
          timeoutMs: UPLOAD_TIMEOUT_MS,
          onProgress: ({ percent }) => {
            if (!settled) progress.textContent = `正在上传 ${percent}%`;
          },
        })
        .then((result) => {
          uploading = false;
          label.style.opacity = '';
          if (result.kind === 'reply') {
            finish(result.body);
            return;
          }
          progress.style.color = 'var(--danger-text)';
          progress.textContent = result.errMsg.includes('timeout') ? '上传超时，请重试' : '上传失败，请检查网络后重试';
        });
    });

    appRoot().appendChild(sheet);
  });
}

export function createWebDocuments(deps: WebDocumentsDeps): DocumentFacility {
  const openWindow = deps.openWindow ?? ((url: string) => window.open(url, '_blank'));

  return {
    pickAndUpload(uploadUrl: string, headers: Record<string, string>): Promise<string | null> {
      return uploadSheet(deps.http, uploadUrl, headers);
    },

    async download(url: string, timeoutMs: number) {
      const result = await deps.downloader.download(url, () => undefined, timeoutMs).done;
      if (result.kind === 'fail') return result;
      if (result.status < 200 || result.status >= 300 || !result.file) {
        return { kind: 'fail' as const, errMsg: `downloadFile:fail HTTP ${result.status}` };
      }
      return { kind: 'done' as const, file: result.file };
    },

    async open(file: LocalFile): Promise<boolean> {
      let path = file.path;
      if (!path && file.blob) path = fileToLocal(file.blob, file.name).path;
      if (!path) return false;
      const opened = openWindow(path);
      if (!opened) return false;
      // The opened page must not reach back into the app.
      try {
        opened.opener = null;
      } catch {
        // ignored: cross-origin windows refuse the write, and they cannot reach back either
      }
      return true;
    },
  };
}
