/*
 * Builds the replies, sample records and fetch replacement that the page and focus tests run on. A
 * request is reduced to a Call, pushed to a list, then matched by its exact path to a handler in a
 * map. Both live in the closure of one fakeService() call, so two services share nothing. Setting
 * a path again replaces its handler, which is how a test changes a reply midway. A path with no
 * handler gets code 404 in the body, under HTTP status 200.
 */
import { vi } from 'vitest';
import type { Notifier } from '../src/api';

// A stand-in for the service behind fetch: replies per path, every call recorded.

export interface Call {
  path: string;
  method: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
}

type Reply = Response | (() => Response);
type Handler = (call: Call) => Reply | Promise<Response>;

/**
 * The code in the body and the HTTP status are independent: refused(404, 'x') still arrives with
 * status 200, so callers must read the body to see the refusal.
 */
export const envelope = (code: number, data: unknown = null, msg = '', status = 200): Response =>
  new Response(JSON.stringify({ code, msg, data }), { status, headers: { 'Content-Type': 'application/json' } });
export const ok = (data: unknown = null): Response => envelope(200, data);
export const refused = (code: number, msg: string): Response => envelope(code, null, msg);
export const raw = (body: string, status = 200): Response => new Response(body, { status });

export function fakeService() {
  const calls: Call[] = [];
  const handlers = new Map<string, Handler>();

  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // The base serves relative addresses, which the URL constructor would otherwise throw on.
    const url = new URL(String(input), 'http://console.test');
    // '/api/admin/complaints/list' becomes 'complaints/list', the form that on, to and held
    // expect. Other paths keep their leading slash.
    const path = url.pathname.replace(/^\/api\/admin\//, '');
    // A multipart body's file shows as its name.
    const form = init.body instanceof FormData ? [...init.body].map(([key, value]) => [key, typeof value === 'string' ? value : (value as File).name]) : null;
    // Values come out as strings, so page 1 is compared as '1'. A repeated key keeps its last
    // value.
    const params = Object.fromEntries(form ?? (init.method === 'POST' ? new URLSearchParams(String(init.body ?? '')) : url.searchParams));
    const call: Call = { path, method: init.method ?? 'GET', params, headers: { ...(init.headers as Record<string, string>) }, credentials: init.credentials };
    // Recorded before the handler is looked up, so held and unanswered requests count too.
    calls.push(call);
    const handler = handlers.get(path);
    if (!handler) return refused(404, `no fake for ${path}`);
    const reply = await handler(call);
    return typeof reply === 'function' ? reply() : reply;
  });

  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    calls,
    to: (path: string) => calls.filter((call) => call.path === path),
    /** Answers `path` with a fresh copy of `reply` each time, or with what `handler` gives. */
    on(path: string, reply: Response | Handler): void {
      // A Response body can be read once, so the original is kept unread and cloned for each call.
      handlers.set(path, typeof reply === 'function' ? reply : () => reply.clone());
    },
    /** Holds each call to `path` until the test releases it with a reply. */
    held(path: string) {
      const waiting: ((reply: Response) => void)[] = [];
      // Resolvers queue in order of arrival, index 0 being the oldest. Released ones stay in the
      // list, so count is the calls received, not those still waiting.
      handlers.set(path, () => new Promise<Response>((resolve) => waiting.push(resolve)));
      return {
        get count() {
          return waiting.length;
        },
        release(index: number, reply: Response): void {
          const resolve = waiting[index];
          if (!resolve) throw new Error(`no held call ${index} to ${path}`);
          resolve(reply);
        },
      };
    },
  };
}

export type FakeService = ReturnType<typeof fakeService>;

export function fakeNotifier(): Notifier & { errors: string[]; successes: string[] } {
  const errors: string[] = [];
  const successes: string[] = [];
  return { errors, successes, error: (message) => void errors.push(message), success: (message) => void successes.push(message) };
}

/** Lets pending promise callbacks (and Vue's updates) run. */
export const settle = async (): Promise<void> => {
  // Each zero timeout drains the microtasks queued so far. Several rounds let a chain such as
  // reply, render, next request finish. It needs real timers.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

export const staff = (overrides: Record<string, unknown> = {}) => ({
  id: 's1',
  name: '李工',
  phone: '13800000001',
  role: 'handler',
  cities: ['杭州市'],
  mustChangePassword: false,
  ...overrides,
});

/**
 * Overrides are spread last and shallowly: passing party replaces the whole object, not single
 * fields of it.
 */
export const complaintDetail = (overrides: Record<string, unknown> = {}, events: unknown[] = []) => ({
  complaint: {
    id: 'c1',
    kind: '1',
    status: 1,
    submittedAt: '2024-05-06T02:30:00.000Z',
    city: '杭州市',
    province: '浙江省',
    reportedCity: '杭州市',
    contact: { name: '王女士', phone: '13900000000' },
    property: { address: '文一西路 8 号 3-201', region: '西湖区' },
    party: { type: '0', id: 'p9', name: '匠心装饰' },
    entries: [
      {
        question: '墙面开裂',
        types: ['质量问题'],
        content: '入住两个月后客厅墙面开裂',
        files: [
          { name: '裂缝.jpg', url: '/files/a.jpg', kind: 'image' },
          { name: '现场.mp4', url: '/files/b.mp4', kind: 'video' },
          { name: '合同.pdf', url: '/files/c.pdf', kind: 'document' },
        ],
      },
    ],
    rule: { version: '2024-1', acceptDays: 3, acceptUnit: 'working', handleDays: 15, handleUnit: 'working' },
    dueUnmarked: [],
    acceptBy: '2024-05-09T02:30:00.000Z',
    handleBy: null,
    assignee: null,
    moveRefusal: null,
    ...overrides,
  },
  events,
});
