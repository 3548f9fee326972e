// The document-upload page, shown by the app in a full-screen iframe over the
// current screen. The user picks a file through a real file input (a tap on
// it, not a scripted click, which phone browsers may refuse); the page uploads
// it and hands the reply text to the app, which reads the service's verdict.
import type { HostMessage, PageMessage, UploadRequestMessage } from './protocol';

/** The service's upload extensions (server/src/domains/files/kinds.ts): it decides in the end, this only spares a pointless upload. */
export const UPLOAD_EXTENSIONS = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt',
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic',
  'mp4', 'mov', 'm4v', '3gp', 'webm',
];

const PAGE_NAME = '上传文件';

export const TEXTS = {
  pick: '打开文件管理器',
  uploading: '努力上传中..',
  cancel: '取消上传',
  failed: '上传失败，请重试',
  wrongKind: '只能上传文档（PDF、Word、Excel、PPT、TXT）、图片或视频',
  empty: '文件是空的，请选择其他文件',
  badRequest: '上传地址无效，请关闭后重试',
  notFramed: '请在应用中打开此页面',
};

export function isUploadName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && UPLOAD_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

export interface UploadPageEnv {
  /** Where the page draws. */
  root: HTMLElement;
  /** The page's own origin: the only one it talks to, and the only one it uploads to. */
  origin: string;
  /** The app's window; null when the page was opened on its own. */
  parent: Pick<Window, 'postMessage'> | null;
  listen(handler: (event: Pick<MessageEvent, 'data' | 'origin' | 'source'>) => void): void;
  createXhr(): XMLHttpRequest;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(id: ReturnType<typeof setTimeout>): void;
}

/** The request as the app sent it, or null for anything else. */
export function readRequest(data: unknown, origin: string): UploadRequestMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Partial<Record<keyof UploadRequestMessage, unknown>>;
  if (m.type !== 'domivo-upload:request' || typeof m.url !== 'string' || typeof m.fieldName !== 'string' || !m.fieldName) return null;
  let url: URL;
  try {
    url = new URL(m.url, origin);
  } catch {
    return null;
  }
  // The headers carry the token: they go to this origin or nowhere.
  if (url.origin !== origin) return null;
  const headers: Record<string, string> = {};
  if (typeof m.headers === 'object' && m.headers !== null) {
    for (const [name, value] of Object.entries(m.headers)) if (typeof value === 'string') headers[name] = value;
  }
  const timeoutMs = typeof m.timeoutMs === 'number' && Number.isFinite(m.timeoutMs) && m.timeoutMs > 0 ? m.timeoutMs : 60_000;
  return { type: 'domivo-upload:request', url: url.href, fieldName: m.fieldName, headers, timeoutMs };
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function mountUploadPage(env: UploadPageEnv): void {
  const doc = env.root.ownerDocument;
  const post = (message: PageMessage) => env.parent?.postMessage(message, env.origin);

  const page = el(doc, 'main', 'upload');
  // Named, as the app's screen beneath has a main landmark of its own.
  page.setAttribute('aria-label', PAGE_NAME);
  // The dimmed screen around the bar: a tap on it closes the page.
  const mask = el(doc, 'button', 'upload__mask');
  mask.type = 'button';
  mask.setAttribute('aria-label', '关闭');

  const bar = el(doc, 'section', 'upload__bar');
  bar.setAttribute('aria-label', PAGE_NAME);
  const note = el(doc, 'p', 'upload__note');
  note.setAttribute('role', 'alert');
  const pick = el(doc, 'div', 'upload__pick');
  const face = el(doc, 'span', 'upload__pick-face', TEXTS.pick);
  face.setAttribute('aria-hidden', 'true');
  // Transparent and lying over the face, so the user's own tap opens the chooser.
  const input = el(doc, 'input', 'upload__pick-input');
  input.type = 'file';
  input.accept = UPLOAD_EXTENSIONS.map((ext) => `.${ext}`).join(',');
  input.setAttribute('aria-label', TEXTS.pick);
  input.disabled = true;
  pick.append(face, input);
  bar.append(note, pick);

  const busy = el(doc, 'section', 'upload__busy');
  busy.setAttribute('role', 'dialog');
  busy.setAttribute('aria-modal', 'true');
  busy.setAttribute('aria-label', TEXTS.uploading);
  busy.hidden = true;
  // Drawn by the stylesheet: an import here would share the picture's module, and so a chunk, with the home tab.
  const logo = el(doc, 'div', 'upload__logo');
  logo.setAttribute('role', 'img');
  logo.setAttribute('aria-label', 'Domivo');
  const busyTitle = el(doc, 'p', 'upload__busy-title', TEXTS.uploading);
  const track = el(doc, 'div', 'upload__track');
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-label', '上传进度');
  track.setAttribute('aria-valuemin', '0');
  track.setAttribute('aria-valuemax', '100');
  const fill = el(doc, 'div', 'upload__fill');
  track.append(fill);
  const cancel = el(doc, 'button', 'upload__cancel', TEXTS.cancel);
  cancel.type = 'button';
  busy.append(logo, busyTitle, track, cancel);

  page.append(mask, bar, busy);
  env.root.append(page);

  let request: UploadRequestMessage | null = null;
  let closed = false;
  let current: { xhr: XMLHttpRequest; stop(): void } | null = null;

  const close = () => {
    if (closed) return;
    closed = true;
    post({ type: 'domivo-upload:close' });
  };
  const say = (text: string) => {
    note.textContent = text;
  };
  const setProgress = (fraction: number) => {
    const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
    fill.style.width = `${percent}%`;
    track.setAttribute('aria-valuenow', String(percent));
  };
  const showBusy = (on: boolean) => {
    busy.hidden = !on;
    bar.hidden = on;
    mask.disabled = on;
    if (on) cancel.focus();
  };

  function upload(req: UploadRequestMessage, file: File) {
    const xhr = env.createXhr();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const stop = () => {
      ended = true;
      if (timer !== undefined) env.clearTimeout(timer);
      current = null;
    };
    const failed = () => {
      if (ended) return;
      stop();
      showBusy(false);
      say(TEXTS.failed);
      input.focus();
    };
    // An idle time-out: it restarts with every chunk sent, so a slow but moving upload of a long video goes on.
    const arm = () => {
      if (timer !== undefined) env.clearTimeout(timer);
      timer = env.setTimeout(() => {
        if (ended) return;
        failed();
        xhr.abort();
      }, req.timeoutMs);
    };
    xhr.upload.onprogress = (event) => {
      arm();
      if (event.lengthComputable && event.total > 0) setProgress(event.loaded / event.total);
    };
    xhr.onprogress = arm;
    xhr.onload = () => {
      if (ended) return;
      stop();
      setProgress(1);
      post({ type: 'domivo-upload:reply', body: xhr.responseText });
      closed = true;
    };
    xhr.onerror = failed;
    xhr.ontimeout = failed;

    say('');
    setProgress(0);
    showBusy(true);
    current = { xhr, stop };
    try {
      xhr.open('POST', req.url);
      for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
      const form = new FormData();
      form.append(req.fieldName, file, file.name);
      arm();
      xhr.send(form);
    } catch {
      // A header the browser refuses, or a request it will not make.
      failed();
    }
  }

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared so that picking the same file again after a failure fires `change`.
    input.value = '';
    if (!file || !request || current || closed) return;
    if (!isUploadName(file.name)) return say(TEXTS.wrongKind);
    if (file.size === 0) return say(TEXTS.empty);
    upload(request, file);
  });

  mask.addEventListener('click', () => {
    if (!current) close();
  });
  cancel.addEventListener('click', () => {
    if (!current) return;
    const { xhr, stop } = current;
    stop();
    xhr.abort();
    close();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !current) close();
  });

  if (!env.parent) {
    say(TEXTS.notFramed);
    return;
  }
  env.listen((event) => {
    if (event.source !== env.parent || event.origin !== env.origin || request || closed) return;
    const data: unknown = event.data;
    const message = readRequest(data, env.origin);
    if (!message) {
      // Only a request that names another origin is worth saying so; other messages are not ours.
      if ((data as Partial<HostMessage> | null)?.type === 'domivo-upload:request') say(TEXTS.badRequest);
      return;
    }
    request = message;
    input.disabled = false;
  });
  post({ type: 'domivo-upload:ready' });
}
