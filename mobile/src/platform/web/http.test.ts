/*
 * Exercises the browser's HTTP layer without a network by replacing its two transports: a fetch
 * function for request, and a factory of scripted XMLHttpRequests for upload. In the request tests
 * the fake fetch answers, rejects, or hangs until its abort signal fires. In the upload tests the
 * call is started, the test waits until the form reaches the fake, and then calls one of its
 * handlers to end the upload. Failures are expected as results of kind 'fail', not as rejected
 * promises. The URL and header helpers are tested directly on short texts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalFile } from '../types';
import { appendQuery, createWebHttp, NETWORK_FAIL, parseRawHeaders, TIMEOUT_FAIL } from './http';

/** A fetch that never answers but honours its abort signal, like a dead server connection. */
const hangingFetch = vi.fn(
  (_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_, reject) => {
      // Abort is the only way this promise ends, so a test that uses it finishes only if request's
      // own timer fires the signal.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }),
);

describe('http request', () => {
  it('reports an unreachable server as the network failure', async () => {
    // A real fetch rejects with a TypeError when it cannot connect. Its message is not passed on;
    // the result has the fixed text.
    const http = createWebHttp({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    expect(await http.request({ url: 'https://svc.test/a', method: 'GET', timeoutMs: 1000 })).toEqual({ kind: 'fail', errMsg: NETWORK_FAIL });
  });

  it('reports a server that does not answer in time as a time-out', async () => {
    const http = createWebHttp({ fetch: hangingFetch });
    // A real timer of 20 ms. The fetch rejects here as in the test above, but the timer caused it,
    // so the text is the time-out one.
    expect(await http.request({ url: 'https://svc.test/a', method: 'GET', timeoutMs: 20 })).toEqual({ kind: 'fail', errMsg: TIMEOUT_FAIL });
  });

  it('times out a reply whose body stalls', async () => {
    // Status and headers arrive at once and only text() hangs, so this would never finish if the
    // timer were cleared as soon as fetch resolved.
    const stalled = (_: RequestInfo | URL, init?: RequestInit) =>
      Promise.resolve({
        status: 200,
        headers: new Headers(),
        text: () =>
          new Promise<string>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      } as unknown as Response);
    const http = createWebHttp({ fetch: stalled });
    expect(await http.request({ url: 'https://svc.test/a', method: 'GET', timeoutMs: 20 })).toEqual({ kind: 'fail', errMsg: TIMEOUT_FAIL });
  });

  // An error status is still a reply; 'fail' is for when no complete answer came. The body stays
  // unparsed text.
  it.each([200, 404, 500])('treats HTTP %i as a reply with its text and lower-cased headers', async (status) => {
    const http = createWebHttp({
      fetch: async () => new Response('{"code":1}', { status, headers: { 'X-Trace-Id': 'abc', 'Content-Type': 'application/json' } }),
    });
    expect(await http.request({ url: 'https://svc.test/a', method: 'GET', timeoutMs: 1000 })).toEqual({
      kind: 'reply',
      status,
      body: '{"code":1}',
      headers: { 'x-trace-id': 'abc', 'content-type': 'application/json' },
    });
  });

  it('sends a GET body as the query', async () => {
    const fetch = vi.fn(async () => new Response(''));
    // The URL already has a query, so the two are joined with &. The escaped character must come
    // through as it is, not escaped again.
    await createWebHttp({ fetch }).request({ url: 'https://svc.test/list?page=1', method: 'GET', body: 'size=20&q=%E5%B7%A5', timeoutMs: 1000 });
    // body has to be undefined, because fetch refuses a GET that has one.
    expect(fetch).toHaveBeenCalledWith('https://svc.test/list?page=1&size=20&q=%E5%B7%A5', expect.objectContaining({ method: 'GET', body: undefined }));
  });

  it('sends a POST body form-encoded unless the caller says otherwise', async () => {
    // The unused parameters give mock.calls its argument types, which the checks below rely on.
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response(''));
    const http = createWebHttp({ fetch });
    await http.request({ url: 'https://svc.test/login', method: 'POST', body: 'phone=1&code=2', timeoutMs: 1000 });
    expect(fetch.mock.calls[0]?.[0]).toBe('https://svc.test/login');
    // A partial match, since the options also hold the method and the abort signal.
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ body: 'phone=1&code=2', headers: { 'Content-type': 'application/x-www-form-urlencoded' } });

    await http.request({ url: 'https://svc.test/save', method: 'POST', body: '{}', headers: { 'content-type': 'application/json' }, timeoutMs: 1000 });
    // The exact match shows that no second content type was added: the caller's lower-case name is
    // recognised as the same header.
    expect(fetch.mock.calls[1]?.[1]?.headers).toEqual({ 'content-type': 'application/json' });
  });
});

describe('appendQuery', () => {
  // Rows are URL, query and result. They cover the choice of joiner, a fragment that must stay
  // last, a query that brings its own ?, and an empty or undefined query that leaves the URL
  // unchanged.
  it.each([
    ['https://s/a', 'x=1', 'https://s/a?x=1'],
    ['https://s/a?', 'x=1', 'https://s/a?x=1'],
    ['https://s/a?p=0', 'x=1', 'https://s/a?p=0&x=1'],
    ['https://s/a?p=0&', 'x=1', 'https://s/a?p=0&x=1'],
    ['https://s/a#top', 'x=1', 'https://s/a?x=1#top'],
    ['https://s/a', '?x=1', 'https://s/a?x=1'],
    ['https://s/a', '', 'https://s/a'],
    ['https://s/a', undefined, 'https://s/a'],
  ])('%s + %s → %s', (url, query, expected) => {
    expect(appendQuery(url, query)).toBe(expected);
  });
});

/** A scriptable XMLHttpRequest: the test decides how the upload ends. */
class FakeXhr {
  /**
   * upload creates its XHR internally, so this is how a test gets hold of it. Tests set it to null
   * first, or waitForSend could return the one from an earlier upload.
   */
  static last: FakeXhr | null = null;
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  timeout = 0;
  status = 0;
  responseText = '';
  method = '';
  url = '';
  headers: Record<string, string> = {};
  /**
   * Null until send is called, which is the sign waitForSend looks for.
   */
  sent: FormData | null = null;
  /**
   * The fake never calls these four by itself; a test calls one to end the upload.
   */
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(key: string, value: string) {
    // Keeps the spelling it was given, so a test sees exactly which headers were set.
    this.headers[key] = value;
  }
  getAllResponseHeaders() {
    // The two cookie lines differ in case, so the parser has to join them under one lower-case
    // key.
    return 'Content-Type: application/json\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\n';
  }
  send(body: FormData) {
    this.sent = body;
  }
}

/**
 * upload awaits the file's content before it creates the XHR, so there is nothing to inspect yet
 * when the call returns; polling bridges that gap.
 */
const waitForSend = async () => {
  await vi.waitFor(() => expect(FakeXhr.last?.sent).toBeTruthy());
  return FakeXhr.last as FakeXhr;
};

describe('http upload', () => {
  // With blob set the content comes from memory, and the path is not fetched.
  const file: LocalFile = { path: 'blob:x', name: 'plan.pdf', size: 4, type: 'application/pdf', blob: new Blob(['%PDF'], { type: 'application/pdf' }) };
  const http = createWebHttp({ createXhr: () => new FakeXhr() as unknown as XMLHttpRequest });

  it('posts the file and form fields as multipart, reporting progress, and gives the reply', async () => {
    FakeXhr.last = null;
    const progress = vi.fn();
    const pending = http.upload({
      url: 'https://svc.test/upload',
      file,
      fieldName: 'file',
      formData: { kind: 'contract' },
      headers: { token: 't1', 'Content-Type': 'multipart/form-data' },
      timeoutMs: 5000,
      onProgress: progress,
    });
    const xhr = await waitForSend();
    expect(xhr.method).toBe('POST');
    expect(xhr.timeout).toBe(5000);
    // The browser must write the multipart boundary itself.
    expect(xhr.headers).toEqual({ token: 't1' });
    expect(xhr.sent?.get('kind')).toBe('contract');
    // A plain Blob has no name, so finding plan.pdf here shows that upload wrapped it in a named
    // File.
    const sentFile = xhr.sent?.get('file') as File;
    expect(sentFile.name).toBe('plan.pdf');
    expect(await sentFile.text()).toBe('%PDF');

    // One byte of four gives 25 percent.
    xhr.upload.onprogress?.({ loaded: 1, total: 4, lengthComputable: true } as ProgressEvent);
    expect(progress).toHaveBeenLastCalledWith({ sent: 1, total: 4, percent: 25 });

    // Both must be set before onload is called, because the handler reads them at that moment.
    xhr.status = 200;
    xhr.responseText = '{"code":200}';
    xhr.onload?.();
    expect(await pending).toEqual({
      kind: 'reply',
      status: 200,
      body: '{"code":200}',
      headers: { 'content-type': 'application/json', 'set-cookie': 'a=1, b=2' },
    });
  });

  it.each([
    ['ontimeout', 'uploadFile:fail timeout'],
    ['onerror', 'uploadFile:fail abort statusCode:-1'],
  ] as const)('reports %s as %s', async (event, errMsg) => {
    FakeXhr.last = null;
    const pending = http.upload({ url: 'https://svc.test/upload', file, fieldName: 'file', timeoutMs: 5000 });
    const xhr = await waitForSend();
    // The event name selects the handler on the fake, so one body tests both endings.
    xhr[event]?.();
    expect(await pending).toEqual({ kind: 'fail', errMsg });
  });

  it('fails clearly when the local file cannot be read back', async () => {
    const gone = createWebHttp({ fetch: () => Promise.reject(new TypeError('revoked')), createXhr: () => new FakeXhr() as unknown as XMLHttpRequest });
    // Overriding blob with undefined forces a read through path, where the given fetch rejects.
    // The upload ends there, before an XHR is made, and the error's message becomes part of
    // errMsg.
    const result = await gone.upload({ url: 'https://svc.test/upload', file: { ...file, blob: undefined }, fieldName: 'file', timeoutMs: 5000 });
    expect(result).toEqual({ kind: 'fail', errMsg: 'uploadFile:fail revoked' });
  });
});

describe('parseRawHeaders', () => {
  it('skips malformed lines and keeps values containing colons', () => {
    expect(parseRawHeaders('Location: https://a/b\r\nbad line\r\n\r\n')).toEqual({ location: 'https://a/b' });
  });
});
