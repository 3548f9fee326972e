import { reactive } from 'vue';

// The console's one client of the service. Every call ends as a Result: the
// envelope's data on code 200, otherwise a refusal whose message has already
// been shown. Nothing a reply holds can throw into a page.

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

export type Result<T = unknown> = { ok: true; data: T } | { ok: false; code: number; msg: string };

export const NETWORK_ERROR = '网络异常，请稍后重试';
/** The code of a reply that never came or was no envelope. */
export const NO_REPLY = -1;
export const SIGNED_OUT = 401;
export const REQUEST_TIMEOUT_MS = 30000;

export interface Notifier {
  error(message: string): void;
  success(message: string): void;
}

export interface RequestOptions {
  /** Shows no message for a refusal; the caller handles it. */
  quiet?: boolean;
  /**
   * A 401 here is an ordinary refusal (signing in, reading a session that may
   * be gone), not the end of a session that sends the console to sign-in.
   */
  anonymous?: boolean;
}

export interface ApiOptions {
  /** Where the API lives, ending in "/"; "/api/admin/" by default. */
  base?: string;
  fetch?: typeof fetch;
  notify: Notifier;
  /** Told when the service says the session has ended. */
  onSignedOut: () => void;
  timeoutMs?: number;
}

export interface Api {
  get<T = unknown>(path: string, params?: Params, options?: RequestOptions): Promise<Result<T>>;
  post<T = unknown>(path: string, params?: Params, options?: RequestOptions): Promise<Result<T>>;
  /** A multipart POST carrying `file` as the field "file", beside `params`. */
  upload<T = unknown>(path: string, file: Blob, filename: string, params?: Params, options?: RequestOptions): Promise<Result<T>>;
  /** The token every POST carries, from the sign-in or session reply; "" to drop it. */
  setCsrfToken(token: string): void;
  readonly notify: Notifier;
}

export function encodeParams(params: Params = {}): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) search.append(key, String(value));
  }
  return search.toString();
}

type Envelope = { code: number; msg: string; data: unknown };

function readEnvelope(text: string): Envelope | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const fields = body as Record<string, unknown>;
  const rawCode = typeof fields.code === 'string' && fields.code.trim() !== '' ? Number(fields.code) : fields.code;
  if (typeof rawCode !== 'number' || !Number.isFinite(rawCode)) return null;
  return { code: rawCode, msg: typeof fields.msg === 'string' ? fields.msg : '', data: fields.data };
}

export function createApi(options: ApiOptions): Api {
  const base = options.base ?? '/api/admin/';
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const { notify } = options;
  let csrfToken = '';

  async function request<T>(method: 'GET' | 'POST', path: string, params: Params, opts: RequestOptions, form?: FormData): Promise<Result<T>> {
    const query = encodeParams(params);
    const url = method === 'GET' && query ? `${base}${path}?${query}` : `${base}${path}`;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (method === 'POST') {
      // A form's boundary is the browser's to write.
      if (!form) headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
      if (csrfToken) headers['X-CSRF-Token'] = csrfToken;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let status = 0;
    let envelope: Envelope | null = null;
    try {
      const response = await send(url, {
        method,
        headers,
        body: method === 'POST' ? (form ?? query) : undefined,
        credentials: 'same-origin',
        signal: controller.signal,
      });
      status = response.status;
      envelope = readEnvelope(await response.text());
    } catch {
      envelope = null;
    } finally {
      clearTimeout(timer);
    }

    const signedOut = status === SIGNED_OUT || envelope?.code === SIGNED_OUT;
    if (signedOut && !opts.anonymous) {
      csrfToken = '';
      options.onSignedOut();
      return { ok: false, code: SIGNED_OUT, msg: envelope?.msg ?? '' };
    }
    if (!envelope) {
      if (!opts.quiet) notify.error(NETWORK_ERROR);
      return { ok: false, code: NO_REPLY, msg: NETWORK_ERROR };
    }
    if (envelope.code !== 200) {
      const msg = envelope.msg || `操作失败（${envelope.code}）`;
      if (!opts.quiet) notify.error(msg);
      return { ok: false, code: envelope.code, msg };
    }
    return { ok: true, data: envelope.data as T };
  }

  return {
    get: (path, params = {}, opts = {}) => request('GET', path, params, opts),
    post: (path, params = {}, opts = {}) => request('POST', path, params, opts),
    upload(path, file, filename, params = {}, opts = {}) {
      const form = new FormData();
      for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null) form.append(key, String(value));
      form.append('file', file, filename);
      return request('POST', path, {}, opts, form);
    },
    setCsrfToken(token) {
      csrfToken = token;
    },
    notify,
  };
}

/**
 * Sends the requests of one kind (one list, one drawer). A reply is handed back
 * only while it answers the latest request sent; an older one gives null, so a
 * slow reply to an earlier filter never overwrites the current one.
 */
export function latestOnly() {
  let sent = 0;
  return async <T>(task: () => Promise<T>): Promise<T | null> => {
    const mine = ++sent;
    const reply = await task();
    return mine === sent ? reply : null;
  };
}

/**
 * One lock per group of buttons: clicks that arrive while its request is out
 * are ignored, so one click sends one request.
 */
export function createLock() {
  const state = reactive({ busy: false });
  return {
    get busy() {
      return state.busy;
    },
    async run<T>(task: () => Promise<T>): Promise<T | undefined> {
      if (state.busy) return undefined;
      state.busy = true;
      try {
        return await task();
      } finally {
        state.busy = false;
      }
    },
  };
}
