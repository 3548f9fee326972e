// The one way to the service. Every request is form-encoded with a time-out and
// ends as an envelope or as a no-reply failure; nothing a server sends can throw
// into a screen.

import type { DiagnosticLog, DocumentFacility, HttpFacility, HttpMethod, HttpResult, LocalFile } from '../platform/types';

export const REQUEST_TIMEOUT_MS = 60000;
export const UPLOAD_PATH = 'app/file/upload';
/** The failure text of a service that cannot be reached. */
export const UNREACHABLE = 'request:fail abort statusCode:-1';

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

export interface Envelope {
  kind: 'envelope';
  /** 200 is success; -1 when the reply carried no usable code. */
  code: number;
  msg: string;
  data: unknown;
  /** The whole reply object, for replies that put their parts beside `code`. */
  body: Record<string, unknown>;
  status: number;
}

export interface NoReply {
  kind: 'fail';
  errMsg: string;
}

export type Reply = Envelope | NoReply;

/**
 * A reply used whole, not as an envelope: `body` is the parsed JSON or, when the
 * body is no JSON (`json` false), its text as it came.
 */
export type BodyReply = { kind: 'body'; body: unknown; json: boolean; status: number } | NoReply;

export const isOk = (reply: Reply): reply is Envelope => reply.kind === 'envelope' && reply.code === 200;

/**
 * What the user reads of a request that did not succeed: the service's own
 * words when it gave any, else `fallback` (no reply, a body that is no
 * envelope, a refusal without a text).
 */
export function refusalText(reply: Reply, fallback: string): string {
  return reply.kind === 'envelope' && reply.msg.trim() !== '' ? reply.msg : fallback;
}

export function encodeParams(params: Params = {}): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) search.append(key, String(value));
  }
  return search.toString();
}

/** The address of a stored file: the base followed by its stored name. */
export function fileUrl(base: string, name: string): string {
  if (!name) return '';
  if (/^(https?:|blob:|data:)/i.test(name)) return name;
  return base + name.replace(/^\/+/, '');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function toCode(value: unknown): number {
  const code = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof code === 'number' && Number.isFinite(code) ? code : -1;
}

function toMsg(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function toEnvelope(result: HttpResult): Reply {
  if (result.kind === 'fail') return result;
  const parsed = parseJson(result.body);
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null || Array.isArray(parsed.value)) {
    return { kind: 'fail', errMsg: `request:fail invalid reply (HTTP ${result.status})` };
  }
  const body = parsed.value as Record<string, unknown>;
  return { kind: 'envelope', code: toCode(body.code), msg: toMsg(body.msg), data: body.data, body, status: result.status };
}

function toBody(result: HttpResult): BodyReply {
  if (result.kind === 'fail') return result;
  const parsed = parseJson(result.body);
  return parsed.ok ? { kind: 'body', body: parsed.value, json: true, status: result.status } : { kind: 'body', body: result.body, json: false, status: result.status };
}

/** The refusal of an external account that no user has yet: "USER_NOT_EXIST_ERROR,<binding ticket>". */
export const NOT_BOUND = 'USER_NOT_EXIST_ERROR';
const BINDING_TICKET = new RegExp(`(${NOT_BOUND}\\s*,).*`, 'gs');

/**
 * A reply's text as the diagnostic log may hold it. Credentials never reach the
 * log: the token travels only in the Authorization header, which is not logged,
 * and this blanks the binding ticket of a NOT_BOUND refusal.
 */
function redacted(text: string): string {
  return text.replace(BINDING_TICKET, '$1[redacted]');
}

export interface UploadOptions {
  onProgress?: (percent: number) => void;
  formData?: Record<string, string>;
}

export interface Backend {
  request(base: string, path: string, method: HttpMethod, params?: Params): Promise<Reply>;
  /** For the replies that are no envelope. */
  requestBody(base: string, path: string, method: HttpMethod, params?: Params): Promise<BodyReply>;
  /** Sends a file as the multipart field "file" to the upload endpoint. */
  upload(base: string, file: LocalFile, options?: UploadOptions): Promise<Reply>;
  /**
   * Lets the user pick and upload a document on the document-upload page; the
   * reply's text as it came, or null when the page was left or the upload cancelled.
   */
  uploadThroughPage(base: string): Promise<string | null>;
}

export interface BackendOptions {
  http: HttpFacility;
  /** For uploads through the document-upload page. */
  documents?: DocumentFacility;
  /** The session token, "" when signed out. */
  token: () => Promise<string>;
  /** Told when the service says the session has ended (HTTP 401). */
  onSessionEnded: () => void | Promise<void>;
  log: DiagnosticLog;
  /** The screen whose requests these are, for the diagnostic log. */
  screen?: string;
}

export function createBackend(options: BackendOptions): Backend {
  const { http, log } = options;

  async function headers(extra: Record<string, string>): Promise<Record<string, string>> {
    let token = '';
    try {
      token = await options.token();
    } catch {
      // An unreadable credential store leaves the request unauthenticated.
    }
    return token ? { ...extra, Authorization: `Bearer ${token}` } : extra;
  }

  async function settle(path: string, result: HttpResult): Promise<HttpResult> {
    if (result.kind === 'reply' && result.status === 401) {
      try {
        await options.onSessionEnded();
      } catch (error) {
        log.failure(options.screen ?? '', 'ending the session failed', String(error));
      }
    }
    if (result.kind === 'fail') log.failure(options.screen ?? '', path, result.errMsg);
    return result;
  }

  async function send(base: string, path: string, method: HttpMethod, params?: Params): Promise<HttpResult> {
    const body = encodeParams(params);
    const url = base + path.replace(/^\/+/, '');
    let result: HttpResult;
    try {
      result = await http.request({
        url,
        method,
        body,
        headers: await headers({ 'Content-type': 'application/x-www-form-urlencoded' }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      result = { kind: 'fail', errMsg: `request:fail ${String(error)}` };
    }
    return settle(path, result);
  }

  const logged = (path: string, reply: Reply): Reply => {
    if (reply.kind === 'envelope' && reply.code !== 200) log.failure(options.screen ?? '', path, `code ${reply.code}: ${redacted(reply.msg)}`);
    if (reply.kind === 'fail' && reply.errMsg.startsWith('request:fail invalid')) log.failure(options.screen ?? '', path, reply.errMsg);
    return reply;
  };

  return {
    async request(base, path, method, params) {
      return logged(path, toEnvelope(await send(base, path, method, params)));
    },
    async requestBody(base, path, method, params) {
      return toBody(await send(base, path, method, params));
    },
    async upload(base, file, uploadOptions = {}) {
      let result: HttpResult;
      try {
        result = await http.upload({
          url: base + UPLOAD_PATH,
          file,
          fieldName: 'file',
          formData: uploadOptions.formData,
          headers: await headers({}),
          timeoutMs: REQUEST_TIMEOUT_MS,
          onProgress: uploadOptions.onProgress && (({ percent }) => uploadOptions.onProgress?.(percent)),
        });
      } catch (error) {
        result = { kind: 'fail', errMsg: `uploadFile:fail ${String(error)}` };
      }
      return logged(UPLOAD_PATH, toEnvelope(await settle(UPLOAD_PATH, result)));
    },
    async uploadThroughPage(base) {
      if (!options.documents) return null;
      try {
        return await options.documents.pickAndUpload({ url: base + UPLOAD_PATH, fieldName: 'file', headers: await headers({}), timeoutMs: REQUEST_TIMEOUT_MS });
      } catch (error) {
        log.failure(options.screen ?? '', UPLOAD_PATH, `document page: ${String(error)}`);
        return null;
      }
    },
  };
}
