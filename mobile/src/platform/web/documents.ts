import type { DocumentFacility, DocumentUploadRequest, DownloadFacility, LocalFile } from '../types';
import type { HostMessage, PageMessage } from '../../hybrid/html/protocol';
import { appRoot } from './dom';

/** Where the build puts the upload page, beside the app's own index.html. */
export const UPLOAD_PAGE_PATH = 'hybrid/html/index.html';
/** How long the page may take, once loaded, to say it is listening. */
const READY_GRACE_MS = 3000;

export const CACHE_LIMITS = { copies: 20, bytes: 100 * 1024 * 1024 };

/**
 * The type a downloaded copy is viewed as, by its name. A blob: URL has the
 * app's origin, so a copy the server (or a file base elsewhere) labelled as a
 * page would run as the app; by name it is only ever a document, a picture or
 * a video, and anything else is handed to the browser as bytes.
 */
const VIEWER_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain;charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/mp4',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
};

export function viewerType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 && VIEWER_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export interface WebDocumentsDeps {
  downloader: DownloadFacility;
  openWindow?: (url: string) => Window | null;
  /** The upload page's address; beside the app's index.html by default. */
  pageUrl?: string;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  cacheLimits?: { copies: number; bytes: number };
}

function readPageMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as { type?: unknown; body?: unknown };
  switch (m.type) {
    case 'domivo-upload:ready':
    case 'domivo-upload:close':
      return { type: m.type };
    case 'domivo-upload:reply':
      return typeof m.body === 'string' ? { type: m.type, body: m.body } : null;
    default:
      return null;
  }
}

/**
 * The upload page in a full-screen iframe over the current screen. The request,
 * token and all, goes to it by message for the app's own origin only, and only
 * its replies are read; the first reply or close settles it.
 */
function showUploadPage(pageUrl: string, request: DocumentUploadRequest, onShown: (close: () => void) => void): Promise<string | null> {
  const origin = window.location.origin;
  let target: URL | null = null;
  try {
    target = new URL(request.url, window.location.href);
  } catch {
    // refused below
  }
  if (!target || target.origin !== origin) {
    return Promise.reject(new Error(`the document upload goes to the app's own origin only, not to ${request.url}`));
  }
  const message: HostMessage = {
    type: 'domivo-upload:request',
    url: target.href,
    fieldName: request.fieldName,
    headers: { ...request.headers },
    timeoutMs: request.timeoutMs,
  };

  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.title = '上传文件';
    // Below Vant's layers (from 2000 up), so toasts and prompts still show over it.
    frame.style.cssText = 'position:fixed;top:0;left:0;width:100%;height:100%;border:0;margin:0;padding:0;z-index:1999;background:transparent;';
    frame.src = pageUrl;
    const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    let ready = false;
    let settled = false;
    let readyTimer: ReturnType<typeof setTimeout> | undefined;
    const teardown = () => {
      settled = true;
      if (readyTimer !== undefined) clearTimeout(readyTimer);
      window.removeEventListener('message', onMessage);
      window.removeEventListener('popstate', onPopstate);
      // Removing the frame ends its document, and an upload still under way with it.
      frame.remove();
      returnFocus?.focus();
    };
    const finish = (value: string | null) => {
      if (settled) return;
      teardown();
      resolve(value);
    };

    function onMessage(event: MessageEvent) {
      if (settled || event.source !== frame.contentWindow || event.origin !== origin) return;
      const reply = readPageMessage(event.data);
      if (!reply) return;
      if (reply.type === 'domivo-upload:ready') {
        if (ready) return;
        ready = true;
        frame.contentWindow?.postMessage(message, origin);
        frame.focus();
      } else if (reply.type === 'domivo-upload:reply') {
        finish(reply.body);
      } else {
        finish(null);
      }
    }
    const onPopstate = () => finish(null);

    // A page that never says it is listening (not built, refused, an error page) would cover the screen for nothing.
    frame.addEventListener('load', () => {
      if (ready || settled) return;
      readyTimer = setTimeout(() => {
        if (ready || settled) return;
        teardown();
        reject(new Error(`the document upload page at ${pageUrl} did not start`));
      }, READY_GRACE_MS);
    });
    window.addEventListener('message', onMessage);
    window.addEventListener('popstate', onPopstate);
    appRoot().appendChild(frame);
    onShown(() => finish(null));
  });
}

/**
 * Offered when the browser refused a window without a tap to go with it (a
 * download in between uses up the tap): the user's tap on "打开文件" opens it.
 * Resolves true once opened, and also when the user closes the offer: nothing
 * failed then, and a fresh copy would be offered the same way.
 */
function offerToOpen(file: LocalFile, openWindow: (url: string) => Window | null): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', '打开文件');
    overlay.style.cssText =
      'position:fixed;top:0;right:0;bottom:0;left:0;z-index:1999;background:var(--scrim);display:flex;align-items:center;justify-content:center;';
    const box = document.createElement('div');
    box.style.cssText = 'box-sizing:border-box;width:min(300px,calc(100% - 48px));padding:20px 16px 16px;border-radius:12px;background:var(--surface);text-align:center;';
    const name = document.createElement('p');
    name.style.cssText = 'margin:0 0 12px;color:var(--text);font-size:15px;word-break:break-all;';
    name.textContent = file.name || '文件';
    const note = document.createElement('p');
    note.setAttribute('role', 'alert');
    note.style.cssText = 'margin:0 0 12px;color:var(--danger-text);font-size:13px;';
    const actions = document.createElement('div');
    actions.style.cssText = 'display:flex;gap:12px;';
    const button = (text: string, css: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.style.cssText = `flex:1;min-height:44px;border-radius:22px;font-size:15px;${css}`;
      return b;
    };
    const close = button('关闭', 'border:1px solid var(--line-strong);background:var(--surface);color:var(--text);');
    const open = button('打开文件', 'border:0;background:var(--brand-text);color:var(--on-color);');
    actions.append(close, open);
    box.append(name, note, actions);
    overlay.append(box);

    const finish = (value: boolean) => {
      overlay.remove();
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPopstate);
      resolve(value);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(true);
    };
    const onPopstate = () => finish(true);
    open.addEventListener('click', () => {
      const opened = openWindow(file.path);
      if (!opened) {
        note.textContent = '浏览器没有打开文件，请允许本站打开新窗口后再试';
        return;
      }
      cutOpener(opened);
      finish(true);
    });
    close.addEventListener('click', () => finish(true));
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPopstate);
    appRoot().appendChild(overlay);
    open.focus();
  });
}

/** The opened page must not reach back into the app. */
function cutOpener(opened: Window): void {
  try {
    opened.opener = null;
  } catch {
    // ignored: cross-origin windows refuse the write, and they cannot reach back either
  }
}

export function createWebDocuments(deps: WebDocumentsDeps): DocumentFacility {
  const openWindow = deps.openWindow ?? ((url: string) => window.open(url, '_blank'));
  const toUrl = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revoke = deps.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  const limits = deps.cacheLimits ?? CACHE_LIMITS;
  const pageUrl = () => deps.pageUrl ?? new URL(UPLOAD_PAGE_PATH, document.baseURI).href;

  /** The download cache, oldest first; its keys are the only paths `cached` and `open` honour. */
  const cache = new Map<string, LocalFile>();
  let cachedBytes = 0;
  /** Closes the upload page that is up, as the user would: one page at a time. */
  let closeUploadPage: (() => void) | null = null;

  function keep(blob: Blob, name: string): LocalFile {
    const typed = new Blob([blob], { type: viewerType(name) });
    const file: LocalFile = { path: toUrl(typed), name, size: typed.size, type: typed.type, blob: typed };
    cache.set(file.path, file);
    cachedBytes += file.size;
    // The newest copy stays even when it alone is over the byte limit: it is the one being opened.
    for (const [path, old] of cache) {
      if (cache.size <= 1 || (cache.size <= limits.copies && cachedBytes <= limits.bytes)) break;
      cache.delete(path);
      cachedBytes -= old.size;
      revoke(path);
    }
    return file;
  }

  function lookUp(path: string): LocalFile | null {
    const file = cache.get(path);
    if (!file) return null;
    // Used last, dropped last.
    cache.delete(path);
    cache.set(path, file);
    return file;
  }

  return {
    pickAndUpload(request: DocumentUploadRequest): Promise<string | null> {
      closeUploadPage?.();
      let mine: (() => void) | null = null;
      return showUploadPage(pageUrl(), request, (close) => {
        mine = close;
        closeUploadPage = close;
      }).finally(() => {
        if (closeUploadPage === mine) closeUploadPage = null;
      });
    },

    async download(url: string, timeoutMs: number) {
      const result = await deps.downloader.download(url, () => undefined, timeoutMs).done;
      if (result.kind === 'fail') return result;
      if (result.status < 200 || result.status >= 300 || !result.file) {
        return { kind: 'fail' as const, errMsg: `downloadFile:fail HTTP ${result.status}` };
      }
      const { file } = result;
      if (!file.blob) return { kind: 'fail' as const, errMsg: 'downloadFile:fail the download kept no content' };
      // The cache makes its own address, of the type the name says; the downloader's goes.
      if (file.path) revoke(file.path);
      return { kind: 'done' as const, file: keep(file.blob, file.name) };
    },

    cached: (path: string) => lookUp(path),

    async open(file: LocalFile): Promise<boolean> {
      // Only a copy the cache holds; one it let go, whose content is still at hand, is taken in again.
      const copy = lookUp(file.path) ?? (file.blob ? keep(file.blob, file.name) : null);
      if (!copy) return false;
      const opened = openWindow(copy.path);
      if (opened) {
        cutOpener(opened);
        return true;
      }
      return offerToOpen(copy, openWindow);
    },
  };
}
