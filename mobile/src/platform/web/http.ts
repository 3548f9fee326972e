/*
 * Sends requests and file uploads from the browser and turns each outcome into a value: 'reply'
 * for an HTTP answer of whatever status, 'fail' with a message otherwise. Requests go through
 * fetch with an abort timer. An upload first obtains the file's content, then posts a multipart
 * form through XMLHttpRequest, whose upload events supply the progress. Both transports can be
 * passed in, and no state is kept between calls.
 */
import type { HttpFacility, HttpRequest, HttpResult, LocalFile, UploadRequest } from '../types';

export const NETWORK_FAIL = 'request:fail abort statusCode:-1';
export const TIMEOUT_FAIL = 'request:fail timeout';

export interface WebHttpDeps {
  fetch?: typeof fetch;
  createXhr?: () => XMLHttpRequest;
}

/** Adds a query text to a URL, keeping any fragment last. */
export function appendQuery(url: string, query: string | undefined): string {
  if (!query) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  // '?x=1' and 'x=1' give the same URL; a query of nothing but ? and & leaves the URL as it was.
  const text = query.replace(/^[?&]+/, '');
  if (!text) return url;
  let joiner = '';
  if (!base.includes('?')) joiner = '?';
  else if (!base.endsWith('?') && !base.endsWith('&')) joiner = '&';
  return base + joiner + text + hash;
}

function hasHeader(headers: Record<string, string> | undefined, name: string): boolean {
  const wanted = name.toLowerCase();
  // Header names ignore case, so both sides are lowered before comparing.
  return Object.keys(headers ?? {}).some((k) => k.toLowerCase() === wanted);
}

export function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** Parses XMLHttpRequest.getAllResponseHeaders(). */
export function parseRawHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':');
    // Skips a line without a colon (-1) and one that starts with it (0), which has no name.
    if (at <= 0) continue;
    const key = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    // Repeats are joined in order: set-cookie with a=1, then b=2, becomes 'a=1, b=2'.
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

/** The content of a local file: kept in memory, or read back from its blob: URL. */
export async function blobOf(file: LocalFile, fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Promise<Blob> {
  if (file.blob) return file.blob;
  const res = await fetchImpl(file.path);
  // fetch also resolves for error statuses; without this check an error body would be taken for
  // the file.
  if (!res.ok) throw new Error(`cannot read local file ${file.name || file.path} (HTTP ${res.status})`);
  return res.blob();
}

export function createWebHttp(deps: WebHttpDeps = {}): HttpFacility {
  // Calls fetch as a method of globalThis, since browsers reject it on another receiver.
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const createXhr = deps.createXhr ?? (() => new XMLHttpRequest());

  async function request(req: HttpRequest): Promise<HttpResult> {
    const controller = new AbortController();
    // Time-outs and network errors end in the same catch; this flag tells them apart.
    let timedOut = false;
    // A timeoutMs of zero or less means no limit.
    const timer = req.timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, req.timeoutMs)
      : undefined;

    // Copied, so that adding a content type leaves the caller's object alone.
    const headers: Record<string, string> = { ...req.headers };
    let url = req.url;
    let body: string | undefined;
    if (req.method === 'GET') {
      url = appendQuery(url, req.body);
    } else {
      body = req.body ?? '';
      if (!hasHeader(headers, 'content-type')) headers['Content-type'] = 'application/x-www-form-urlencoded';
    }

    try {
      const res = await doFetch(url, { method: req.method, headers, body, signal: controller.signal });
      // The time-out also covers reading the body.
      const text = await res.text();
      return { kind: 'reply', status: res.status, body: text, headers: lowerCaseHeaders(res.headers) };
    } catch {
      return { kind: 'fail', errMsg: timedOut ? TIMEOUT_FAIL : NETWORK_FAIL };
    } finally {
      // Runs after the body is read or the request has failed, so no timer outlives its request.
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  async function upload(req: UploadRequest): Promise<HttpResult> {
    let blob: Blob;
    try {
      // A file that cannot be read ends the upload here, before anything is sent.
      blob = await blobOf(req.file, doFetch);
    } catch (err) {
      return { kind: 'fail', errMsg: `uploadFile:fail ${err instanceof Error ? err.message : String(err)}` };
    }
    const form = new FormData();
    for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
    const name = req.file.name || 'file';
    // A File carries its name on every engine; some ignore append's third argument.
    const part = blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type || req.file.type });
    form.append(req.fieldName, part, name);

    return new Promise<HttpResult>((resolve) => {
      const xhr = createXhr();
      // Must come first: setRequestHeader throws on an XHR that is not open.
      xhr.open('POST', req.url);
      if (req.timeoutMs > 0) xhr.timeout = req.timeoutMs;
      // The browser sets the multipart boundary itself; a caller's content-type would break it.
      for (const [key, value] of Object.entries(req.headers ?? {})) {
        if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value);
      }
      if (req.onProgress && xhr.upload) {
        const onProgress = req.onProgress;
        xhr.upload.onprogress = (e: ProgressEvent) => {
          // Without a known total the file's size stands in. The bytes sent also include the
          // multipart framing and can exceed it, hence the cap at 100.
          const total = e.lengthComputable ? e.total : blob.size;
          const percent = total > 0 ? Math.min(100, Math.round((e.loaded / total) * 100)) : 0;
          onProgress({ sent: e.loaded, total, percent });
        };
      }
      // Fires for each completed answer, 404 and 500 included, so those are replies here too.
      xhr.onload = () => {
        resolve({ kind: 'reply', status: xhr.status, body: xhr.responseText, headers: parseRawHeaders(xhr.getAllResponseHeaders()) });
      };
      xhr.ontimeout = () => resolve({ kind: 'fail', errMsg: 'uploadFile:fail timeout' });
      xhr.onerror = () => resolve({ kind: 'fail', errMsg: 'uploadFile:fail abort statusCode:-1' });
      xhr.onabort = () => resolve({ kind: 'fail', errMsg: 'uploadFile:fail abort' });
      xhr.send(form);
    });
  }

  return { request, upload };
}
