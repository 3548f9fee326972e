/*
 * Drives the browser's document facility without a network: uploads through the framed page, the
 * download cache, and opening a cached copy. The upload tests join the app's side and the page's
 * side by played messages, so control runs from the page's ready message to the app's request,
 * through a scripted XMLHttpRequest, and back as a reply or close message that settles the pending
 * promise. Other tests mount one side alone and hand it crafted messages. Downloads come from stub
 * downloaders, mostly with counted object URLs, so that paths can be compared exactly. Both sides
 * share one document, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentUploadRequest, DownloadFacility, LocalFile } from '../types';
import { mountUploadPage, TEXTS } from '../../hybrid/html/uploadPage';
import { createWebDocuments } from './documents';

const ORIGIN = window.location.origin;
const REQUEST: DocumentUploadRequest = {
  url: `${ORIGIN}/api/app/file/upload`,
  fieldName: 'file',
  headers: { Authorization: 'Bearer t0ken' },
  timeoutMs: 1000,
};
/**
 * The promise stays pending for good, so an upload test that wrongly waited for a download would
 * hang instead of passing.
 */
const noDownloads: DownloadFacility = { download: () => ({ done: new Promise(() => undefined), abort: () => undefined }) };

/** An XMLHttpRequest that the test answers. */
class FakeXhr {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  aborted = false;
  responseText = '';
  status = 0;
  /**
   * Upload progress is reported on the request's `upload` object, which is why `sent` goes through
   * this handler and not the request's own `onprogress`.
   */
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  /**
   * Records the call and fires no event. A later `reply` still runs `onload`, which lets a test
   * deliver an answer after the abort.
   */
  abort() {
    this.aborted = true;
  }
  sent(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  /**
   * Status and text are set before `onload` runs, because the handler may read them at once. An
   * HTTP error such as 413 also arrives here; `onerror` stands for no reply at all.
   */
  reply(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

/**
 * The app's side and the page's side as they run, with the browser's
 * messaging between the frame and the app played by the test: each message
 * arrives with the origin and source the browser would give it.
 */
function framedUpload(request: DocumentUploadRequest = REQUEST) {
  // The blank address keeps the frame from loading a page of its own; the page's code is mounted
  // in the test's document further down.
  const docs = createWebDocuments({ downloader: noDownloads, pageUrl: 'about:blank' });
  // The frame is looked up on the next line with no await between, so `pickAndUpload` has to
  // insert it synchronously.
  const pending = docs.pickAndUpload(request);
  const frame = document.querySelector('iframe');
  if (!frame?.contentWindow) throw new Error('no upload frame is showing');
  const child = frame.contentWindow;
  const toPage: Array<{ data: unknown; targetOrigin: string }> = [];
  const toApp: Array<{ data: unknown; targetOrigin: string }> = [];
  // A no-op until the page registers its handler through `listen`. A request posted before that
  // would be lost, so the page must listen before it announces that it is ready.
  let deliver: (event: Pick<MessageEvent, 'data' | 'origin' | 'source'>) => void = () => undefined;
  const parent = {
    postMessage(data: unknown, targetOrigin: string) {
      toApp.push({ data, targetOrigin });
      // The event is dispatched synchronously and names the frame's window as its source, since
      // the app ignores messages from any other window.
      window.dispatchEvent(new MessageEvent('message', { data, origin: ORIGIN, source: child }));
    },
  } as Pick<Window, 'postMessage'>;
  // Has to be in place before the page is mounted: the ready message and the app's answer to it
  // both pass during `mountUploadPage`.
  vi.spyOn(child, 'postMessage').mockImplementation(((data: unknown, targetOrigin: string) => {
    toPage.push({ data, targetOrigin });
    deliver({ data, origin: ORIGIN, source: parent as MessageEventSource });
  }) as Window['postMessage']);

  const xhrs: FakeXhr[] = [];
  const root = document.createElement('div');
  document.body.append(root);
  mountUploadPage({
    root,
    origin: ORIGIN,
    parent,
    listen: (handler) => (deliver = handler),
    createXhr: () => {
      const xhr = new FakeXhr();
      xhrs.push(xhr);
      return xhr as unknown as XMLHttpRequest;
    },
    // The wrapper looks up the global timer when it is called, so the page uses the fake clock
    // once a test has installed it.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
  });
  const input = root.querySelector<HTMLInputElement>('input[type="file"]')!;
  // Matches visible text or the accessible label, so a control without text can be tapped too.
  // Nothing is cached, so each tap sees the page as it is then.
  const button = (text: string) => Array.from(root.querySelectorAll('button')).find((b) => b.textContent === text || b.getAttribute('aria-label') === text);
  return {
    pending,
    frame,
    toPage,
    toApp,
    xhrs,
    input,
    // `textContent` includes hidden elements, so finding a text here does not show that it is
    // visible; `busy` reads the `hidden` flag for that.
    text: () => root.textContent ?? '',
    busy: () => !root.querySelector<HTMLElement>('.upload__busy')!.hidden,
    progress: () => root.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow'),
    choose(file: File) {
      // Sets the picked file directly, as no real chooser runs. `configurable` allows a second
      // `choose` on the same input, and the change event must be sent by hand because defining the
      // property fires none.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    },
    tap: (text: string) => button(text)!.click(),
  };
}

/**
 * The upper-case extension checks that the page's test of the file kind ignores case. The content
 * is 8 bytes long, matching the total of 8 used for progress.
 */
const pdf = () => new File(['%PDF-1.7'], '合同.PDF', { type: 'application/pdf' });

// The tests find the frame and dialogs by querying the whole document, so leftovers from one test
// would be picked up by the next. Timers and spies go back to the real ones for the same reason.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the document upload page', () => {
  it('gets the request by message only, uploads the picked file with its progress, and hands back any reply', async () => {
    const page = framedUpload();
    // The token never goes into the frame's address; both ways, messages are for the app's own origin.
    expect(page.frame.src).toBe('about:blank');
    // Comparing the whole list shows that the ready message was answered exactly once, with the
    // request's fields laid flat beside `type`.
    expect(page.toPage).toEqual([{ data: { type: 'domivo-upload:request', ...REQUEST }, targetOrigin: ORIGIN }]);
    expect(page.input.disabled).toBe(false);

    page.choose(pdf());
    const xhr = page.xhrs[0]!;
    expect([xhr.method, xhr.url, xhr.headers]).toEqual(['POST', REQUEST.url, { Authorization: 'Bearer t0ken' }]);
    expect((xhr.body?.get('file') as File).name).toBe('合同.PDF');
    expect(page.busy()).toBe(true);
    expect(page.text()).toContain('努力上传中..');
    xhr.sent(4, 8);
    // 4 of 8 bytes sent gives 50 percent.
    expect(page.progress()).toBe('50');

    // A refusal is a reply too: the form reads the service's verdict.
    xhr.reply(413, '{"code":413,"msg":"文件太大"}');
    expect(await page.pending).toBe('{"code":413,"msg":"文件太大"}');
    expect(page.toApp.every((m) => m.targetOrigin === ORIGIN)).toBe(true);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('cancel aborts the upload and closes with null; a late reply is dropped', async () => {
    const page = framedUpload();
    page.choose(pdf());
    const xhr = page.xhrs[0]!;
    page.tap('关闭'); // the mask does not end an upload under way
    expect(page.busy()).toBe(true);
    page.tap('取消上传');
    expect(xhr.aborted).toBe(true);
    // The fake still calls `onload` after an abort, so the page itself has to drop this answer.
    // The message list below proves it: ready and close, with no reply.
    xhr.reply(200, 'late');
    expect(await page.pending).toBeNull();
    expect(page.toApp.map((m) => (m.data as { type: string }).type)).toEqual(['domivo-upload:ready', 'domivo-upload:close']);
  });

  it.each([
    ['the connection fails', (xhr: FakeXhr) => xhr.onerror?.()],
    [
      'nothing moves for the time-out',
      (xhr: FakeXhr) => {
        // Idle time: progress restarts it.
        vi.advanceTimersByTime(REQUEST.timeoutMs - 1);
        // With a time-out of 1000 ms, 999 ms pass before this progress and 999 ms after it. The
        // upload is still alive at 1998 ms, and one more idle millisecond aborts it.
        xhr.sent(1, 8);
        vi.advanceTimersByTime(REQUEST.timeoutMs - 1);
        expect(xhr.aborted).toBe(false);
        vi.advanceTimersByTime(1);
        expect(xhr.aborted).toBe(true);
      },
    ],
  ])('without a reply (%s) it says so and lets the user pick again', async (_case, noReply) => {
    vi.useFakeTimers();
    const page = framedUpload();
    page.choose(pdf());
    noReply(page.xhrs[0]!);
    expect(page.busy()).toBe(false);
    expect(page.text()).toContain(TEXTS.failed);
    page.choose(pdf());
    // A second attempt gets a request object of its own, hence index 1. The promise stayed pending
    // through the failure and settles with this reply.
    page.xhrs[1]!.reply(200, 'ok');
    expect(await page.pending).toBe('ok');
  });

  // Each row breaks one rule: the first file has content but a kind that is not accepted, the
  // second has an accepted kind but zero bytes.
  it.each([
    ['archive.zip', 'x', TEXTS.wrongKind],
    ['空.pdf', '', TEXTS.empty],
  ])('refuses %s before uploading and stays open', (name, content, message) => {
    const page = framedUpload();
    page.choose(new File([content], name));
    expect(page.xhrs).toHaveLength(0);
    expect(page.text()).toContain(message);
    // Pictures and videos go up as well: the service takes them from here too.
    page.choose(new File(['x'], 'photo.JPG', { type: 'image/jpeg' }));
    // A count of one means that the refused file created no request and that the input still works
    // after the refusal.
    expect(page.xhrs).toHaveLength(1);
  });

  // The third row uses a comma expression to pick a file first and then go back, so leaving is
  // covered both when idle and with an upload under way.
  it.each([
    ['a tap on the mask', (page: ReturnType<typeof framedUpload>) => page.tap('关闭')],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate'))],
    ['the back button mid-upload', (page: ReturnType<typeof framedUpload>) => (page.choose(pdf()), window.dispatchEvent(new PopStateEvent('popstate')))],
  ])('%s closes it with null', async (_case, leave) => {
    const page = framedUpload();
    leave(page);
    expect(await page.pending).toBeNull();
    expect(document.querySelector('iframe')).toBeNull();
  });
});

describe('the upload page’s messages', () => {
  it('the app answers and settles only on its own frame’s well-formed messages from its own origin', async () => {
    const docs = createWebDocuments({ downloader: noDownloads, pageUrl: 'about:blank' });
    // `undefined` means not settled yet, which must stay distinct from `null`, the result of
    // closing the page.
    let result: string | null | undefined;
    void docs.pickAndUpload(REQUEST).then((r) => (result = r));
    const frame = document.querySelector('iframe')!;
    // Records what the app posts and delivers it nowhere, so no page answers and the test alone
    // decides which messages come back.
    const post = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => undefined);
    const from = (data: unknown, origin: string, source: MessageEventSource | null) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source }));

    // Each of these two messages has one thing wrong, first the origin and then the source window,
    // so both checks are proved separately.
    from({ type: 'domivo-upload:ready' }, 'https://evil.test', frame.contentWindow);
    from({ type: 'domivo-upload:ready' }, ORIGIN, window);
    expect(post).not.toHaveBeenCalled();
    for (const data of [{ type: 'domivo-upload:reply', body: 'forged' }, { type: 'domivo-upload:close' }]) {
      from(data, 'https://evil.test', frame.contentWindow);
      from(data, ORIGIN, window);
    }
    // Origin and source are right here and only the data is bad: null, a bare string, a reply
    // without a body, and a numeric body. Reading a property of null would throw, so the shape
    // must be checked first.
    for (const data of [null, 'domivo-upload:close', { type: 'domivo-upload:reply' }, { type: 'domivo-upload:reply', body: 7 }]) from(data, ORIGIN, frame.contentWindow);
    // Gives promise callbacks a turn. Without it `result` would still be undefined even if one of
    // the messages had settled the upload.
    await Promise.resolve();
    expect(result).toBeUndefined();
    expect(document.querySelector('iframe')).not.toBeNull();

    // The same listener now accepts proper messages, which shows that the silence above came from
    // its checks and not from a listener that was gone.
    from({ type: 'domivo-upload:ready' }, ORIGIN, frame.contentWindow);
    expect(post).toHaveBeenCalledWith({ type: 'domivo-upload:request', ...REQUEST }, ORIGIN);
    from({ type: 'domivo-upload:reply', body: 'real' }, ORIGIN, frame.contentWindow);
    await vi.waitFor(() => expect(result).toBe('real'));
  });

  it('the page takes a request only from its parent, from its own origin, naming its own origin', () => {
    const root = document.createElement('div');
    const parent = { postMessage: vi.fn() };
    let deliver: (event: Pick<MessageEvent, 'data' | 'origin' | 'source'>) => void = () => undefined;
    mountUploadPage({
      root,
      origin: ORIGIN,
      parent,
      listen: (handler) => (deliver = handler),
      createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id),
    });
    expect(parent.postMessage).toHaveBeenCalledWith({ type: 'domivo-upload:ready' }, ORIGIN);
    const input = root.querySelector('input')!;
    const request = { type: 'domivo-upload:request', ...REQUEST };
    const source = parent as unknown as MessageEventSource;

    // These three fail on origin, source and data shape in turn, and the page ignores them. The
    // input being disabled is the sign that no request was taken.
    deliver({ data: request, origin: 'https://evil.test', source });
    deliver({ data: request, origin: ORIGIN, source: window });
    deliver({ data: 'domivo-upload:request', origin: ORIGIN, source });
    expect(input.disabled).toBe(true);
    // The message itself is in order but its upload address has another origin. The page reports
    // this one to the user and goes on listening, so the correct request below still enables the
    // input.
    deliver({ data: { ...request, url: 'https://evil.test/api/app/file/upload' }, origin: ORIGIN, source });
    expect(input.disabled).toBe(true);
    expect(root.textContent).toContain(TEXTS.badRequest);
    deliver({ data: request, origin: ORIGIN, source });
    expect(input.disabled).toBe(false);
  });

  it('opened on its own, the page says where it belongs and uploads nothing', () => {
    const root = document.createElement('div');
    mountUploadPage({
      root,
      origin: ORIGIN,
      parent: null,
      listen: () => undefined,
      createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id),
    });
    expect(root.textContent).toContain(TEXTS.notFramed);
    expect(root.querySelector('input')!.disabled).toBe(true);
  });

  // The second address looks like a path but resolves to another host, and the third has no web
  // origin at all. The check therefore has to compare resolved origins and not the look of the
  // text.
  it.each(['https://evil.test/api/app/file/upload', '//evil.test/upload', 'javascript:alert(1)'])('the app refuses to send the token to %s', async (url) => {
    const docs = createWebDocuments({ downloader: noDownloads, pageUrl: 'about:blank' });
    await expect(docs.pickAndUpload({ ...REQUEST, url })).rejects.toThrow(/own origin/);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('a page that loads but never says it is listening is taken down with an error', async () => {
    vi.useFakeTimers();
    const docs = createWebDocuments({ downloader: noDownloads, pageUrl: 'about:blank' });
    const pending = docs.pickAndUpload(REQUEST);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(pending).rejects.toThrow(/did not start/);
    document.querySelector('iframe')!.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(3000);
    await failed;
    expect(document.querySelector('iframe')).toBeNull();
  });
});

describe('the download cache', () => {
  /** A downloader that hands back each URL's text as a blob labelled `type`, at blob:dl/N. */
  function downloads(type = 'text/html') {
    let n = 0;
    const downloader: DownloadFacility = {
      download: (url) => {
        // The content is the URL's own text, so a copy's size is the length of its URL; the
        // byte-limit checks build on that.
        const blob = new Blob([url], { type });
        const file: LocalFile = { path: `blob:dl/${++n}`, name: url.split('/').pop()!, size: blob.size, type, blob };
        return { done: Promise.resolve({ kind: 'done' as const, status: 200, file }), abort: () => undefined };
      },
    };
    // Counted apart from the downloader's paths, so an assertion can tell a URL made by the cache
    // from one that came with the download.
    let made = 0;
    const revoked: string[] = [];
    return { downloader, revoked, createObjectURL: () => `blob:cache/${++made}`, revokeObjectURL: (url: string) => void revoked.push(url) };
  }

  it('keeps the copies used last within its limits, revoking the rest, each typed by its name', async () => {
    const d = downloads();
    const docs = createWebDocuments({ ...d, cacheLimits: { copies: 2, bytes: 1000 } });
    const get = async (url: string) => {
      const r = await docs.download(url, 1000);
      if (r.kind !== 'done') throw new Error(r.errMsg);
      return r.file;
    };
    const a = await get('https://cdn.test/a.pdf');
    // Labelled a page by the server, the copy is still only what its name says.
    expect([a.path, a.name, a.type]).toEqual(['blob:cache/1', 'a.pdf', 'application/pdf']);
    const b = await get('https://cdn.test/b.html');
    // The .html name maps to a generic binary type, so a browser will not render the copy as a
    // page under the app's origin.
    expect(b.type).toBe('application/octet-stream');
    // The lookup also counts as a use. The order becomes b, a, so with a limit of two copies the
    // arrival of c pushes out b.
    expect(docs.cached(a.path)).toBe(a); // a is now the one used last
    const c = await get('https://cdn.test/c.txt');
    expect([docs.cached(a.path), docs.cached(b.path), docs.cached(c.path)]).toEqual([a, null, c]);
    // The downloader's URL is released for each of the three downloads, as the cache hands out one
    // of its own; the last entry is the evicted copy.
    expect(d.revoked).toEqual(['blob:dl/1', 'blob:dl/2', 'blob:dl/3', b.path]);

    // Over the byte limit only the newest stays, even alone over it.
    const tight = createWebDocuments({ ...downloads(), cacheLimits: { copies: 20, bytes: 30 } });
    // Both URLs are 34 characters long, so each copy alone exceeds the 30-byte limit. The second
    // pushes out the first and is itself kept.
    const first = await tight.download('https://cdn.test/long-name-one.pdf', 1000);
    const second = await tight.download('https://cdn.test/long-name-two.pdf', 1000);
    // A failed download would give `false` here, not `null`, so the assertion also proves that the
    // download succeeded.
    expect(first.kind === 'done' && tight.cached(first.file.path)).toBeNull();
    expect(second.kind === 'done' && tight.cached(second.file.path)).toEqual(expect.objectContaining({ name: 'long-name-two.pdf' }));
  });

  // The path `blob:dl/1` is the one the downloader gave to this very copy. The cache still answers
  // nothing for it, as it knows a copy only by the URL it made itself.
  it.each(['blob:http://localhost:3000/0b7e2f1c', 'blob:dl/1', `${ORIGIN}/api/files/20260105/d1.pdf`, 'javascript:alert(1)', ''])(
    'answers nothing for %s, a path it did not make',
    async (path) => {
      const docs = createWebDocuments(downloads());
      await docs.download('https://cdn.test/a.pdf', 1000);
      expect(docs.cached(path)).toBeNull();
      const openWindow = vi.fn(() => window);
      // `open` gets a hand-made file with a plausible name, and the window stub would succeed, so
      // `false` can come only from the refusal of the path.
      expect(await createWebDocuments({ ...downloads(), openWindow }).open({ path, name: 'a.pdf', size: 1, type: '' })).toBe(false);
      expect(openWindow).not.toHaveBeenCalled();
    },
  );

  it('turns an HTTP error into a failure', async () => {
    const downloader: DownloadFacility = {
      download: () => ({ done: Promise.resolve({ kind: 'done', status: 403, file: null }), abort: () => undefined }),
    };
    // For the downloader, `done` means that the transfer ended, whatever the status; turning a 403
    // into a failure is the work of `download` here.
    expect(await createWebDocuments({ downloader }).download('https://cdn.test/a.pdf', 1000)).toEqual({ kind: 'fail', errMsg: 'downloadFile:fail HTTP 403' });
  });
});

describe('opening a copy', () => {
  // Goes through a real `download` first, because `open` accepts only copies that the cache holds.
  async function downloaded(openWindow: (url: string) => Window | null) {
    const blob = new Blob(['%PDF'], { type: 'application/pdf' });
    const downloader: DownloadFacility = {
      download: () => ({ done: Promise.resolve({ kind: 'done' as const, status: 200, file: { path: 'blob:dl/1', name: '报告.pdf', size: 4, type: '', blob } }), abort: () => undefined }),
    };
    const docs = createWebDocuments({ downloader, openWindow, createObjectURL: () => 'blob:cache/1', revokeObjectURL: () => undefined });
    const r = await docs.download('https://cdn.test/报告.pdf', 1000);
    if (r.kind !== 'done') throw new Error(r.errMsg);
    return { docs, file: r.file };
  }
  // Queried afresh on each call, so it gives null as soon as the dialog has been removed.
  const offer = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="打开文件"]');
  const tap = (text: string) => Array.from(offer()!.querySelectorAll('button')).find((b) => b.textContent === text)!.click();

  it('opens it in a window of its own, cutting the way back to the app', async () => {
    // A plain object that starts with the app's window as its opener, so that the cut can be
    // observed as a change to null.
    const opened = { opener: window } as unknown as Window;
    const openWindow = vi.fn(() => opened);
    const { docs, file } = await downloaded(openWindow);
    expect(await docs.open(file)).toBe(true);
    expect(openWindow).toHaveBeenCalledWith('blob:cache/1');
    expect(opened.opener).toBeNull();
    expect(offer()).toBeNull();
  });

  it('when the browser blocks the window, offers it for a tap, which opens it', async () => {
    const opened = { opener: window } as unknown as Window;
    // The first null blocks the automatic attempt, the second blocks the first tap, and the second
    // tap gets the window.
    const openWindow = vi.fn<(url: string) => Window | null>().mockReturnValueOnce(null).mockReturnValueOnce(null).mockReturnValue(opened);
    const { docs, file } = await downloaded(openWindow);
    const result = docs.open(file);
    // The dialog appears only after asynchronous work inside `open`, so the test waits for it.
    // `result` must not be awaited yet, since it stays pending until the user acts.
    await vi.waitFor(() => expect(offer()?.textContent).toContain('报告.pdf'));
    tap('打开文件');
    // Refused even with the tap: the offer stays and says why.
    expect(offer()?.textContent).toContain('请允许本站打开新窗口');
    tap('打开文件');
    expect(await result).toBe(true);
    expect(openWindow).toHaveBeenLastCalledWith('blob:cache/1');
    expect(opened.opener).toBeNull();
    expect(offer()).toBeNull();
  });

  it('closing the offer settles as opened, so the copy is not fetched and offered again', async () => {
    const { docs, file } = await downloaded(() => null);
    const result = docs.open(file);
    await vi.waitFor(() => expect(offer()).not.toBeNull());
    tap('关闭');
    // True here although no window ever opened: the result tells the caller that the matter is
    // settled.
    expect(await result).toBe(true);
    expect(offer()).toBeNull();
  });
});
