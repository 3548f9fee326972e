// The screen harness: mounts the real shell with the fake platform, a scripted
// backend and the fake clock, and drives it the way a user would.

import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { formatAddress, type QueryInput } from '../src/app/address';
import { UNREACHABLE } from '../src/app/backend';
import { createDomivo, type Domivo } from '../src/app/boot';
import type { AppContext } from '../src/app/context';
import { memoryHistory, type MemoryHistory } from '../src/app/history';
import { findScreen, HOME_ROUTE, type ScreenDef } from '../src/app/registry';
import type { AppSettings } from '../src/app/settings';
import { createFakePlatform, type FakeControl, type FakePlatformOptions } from '../src/platform/fake';
import type { HttpRequest, HttpResult, Platform } from '../src/platform/types';

export const BASE = 'https://svc.test/api/';

export const TEST_SETTINGS: AppSettings = {
  webUrl: BASE,
  webUrl2: BASE,
  webUrl3: '',
  platform: 'android',
  appVersion: '1.26',
  appStoreId: '1526378490',
};

const LAUNCH_UPDATE_PATH = 'appSetting/checkUpdate';

/** What the service answers: an envelope (sent as JSON), a raw reply, or no reply. */
export type Answer = HttpResult | Record<string, unknown>;

export interface RecordedRequest {
  path: string;
  method: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  url: string;
  /** For uploads: the file's name and the multipart field. */
  file?: { name: string; fieldName: string };
}

type Script = { answer: Answer | ((request: RecordedRequest) => Answer); delay: number };

export const noReply = (errMsg = UNREACHABLE): HttpResult => ({ kind: 'fail', errMsg });
export const raw = (body: string, status = 200): HttpResult => ({ kind: 'reply', status, body, headers: {} });
export const ok = (data: unknown = null, msg = ''): Answer => ({ code: 200, msg, data });
export const refused = (code: number, msg: string): Answer => ({ code, msg, data: null });

function isHttpResult(answer: Answer): answer is HttpResult {
  return (answer.kind === 'reply' || answer.kind === 'fail') && ('errMsg' in answer || 'status' in answer);
}

/** The service as a script: answers per path, optionally after a delay. */
export class ScriptedBackend {
  readonly requests: RecordedRequest[] = [];
  /**
   * The start-up update check's request (the first to appSetting/checkUpdate),
   * kept apart from the screens' requests and answered by `launchUpdate`, so
   * that it neither shows in `requests` nor takes a screen's scripted answer.
   */
  readonly launchRequests: RecordedRequest[] = [];
  launchUpdate: Answer = ok([{ appVersion: TEST_SETTINGS.appVersion, appUrl: `files/apk/domivo-${TEST_SETTINGS.appVersion}.apk` }]);
  private lasting = new Map<string, Script>();
  private queued = new Map<string, Script[]>();

  constructor(private readonly platform: Platform) {}

  /** Answers every request to `path`; a later call replaces the answer. */
  on(path: string, answer: Script['answer'], options: { delay?: number } = {}): this {
    this.lasting.set(path, { answer, delay: options.delay ?? 0 });
    return this;
  }

  /** Answers the next request to `path` only, before any lasting answer; queued answers go in order. */
  once(path: string, answer: Script['answer'], options: { delay?: number } = {}): this {
    this.queued.set(path, [...(this.queued.get(path) ?? []), { answer, delay: options.delay ?? 0 }]);
    return this;
  }

  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async handle(request: RecordedRequest): Promise<HttpResult> {
    if (request.path === LAUNCH_UPDATE_PATH && this.launchRequests.length === 0) {
      this.launchRequests.push(request);
      return isHttpResult(this.launchUpdate) ? this.launchUpdate : raw(JSON.stringify(this.launchUpdate));
    }
    this.requests.push(request);
    const script = this.queued.get(request.path)?.shift() ?? this.lasting.get(request.path);
    if (!script) return noReply('request:fail unscripted');
    if (script.delay > 0) await new Promise<void>((resolve) => this.platform.timers.setTimeout(resolve, script.delay));
    const answer = typeof script.answer === 'function' ? script.answer(request) : script.answer;
    return isHttpResult(answer) ? answer : raw(JSON.stringify(answer));
  }
}

function pathOf(url: string): string {
  const noQuery = url.split('?')[0] ?? url;
  return noQuery.startsWith(BASE) ? noQuery.slice(BASE.length) : noQuery;
}

function paramsOf(request: HttpRequest): Record<string, string> {
  const text = request.method === 'GET' ? (request.url.split('?')[1] ?? request.body ?? '') : (request.body ?? '');
  return Object.fromEntries(new URLSearchParams(text));
}

export interface MountOptions {
  /** Opens this route over the home tab, as an address would; else a normal start. */
  route?: string;
  query?: QueryInput;
  /** Key-value store contents before the start. */
  storage?: Record<string, unknown>;
  secure?: Record<string, string>;
  settings?: Partial<AppSettings>;
  /** Extra screens for the shell's own tests. */
  screens?: ScreenDef[];
  /** Puts a placeholder in the home tab's place, so a test sees only its own screen's requests. */
  quietHome?: boolean;
  /** The answer to the start-up update check; by default the installed version, so no offer. */
  launchUpdate?: Answer;
  /** Scripts the backend before the app starts. */
  script?: (backend: ScriptedBackend) => void;
  /** Scripts the fake platform just before the app starts. */
  beforeLaunch?: (control: FakeControl) => void;
  /** Where the fake clock starts, if not at the fake platform's usual morning. */
  start?: FakePlatformOptions['start'];
}

export interface Driver {
  app: AppContext;
  domivo: Domivo;
  platform: Platform;
  control: FakeControl;
  backend: ScriptedBackend;
  history: MemoryHistory;
  root: HTMLElement;
  /** Lets replies, timers due now and rendering settle. */
  flush(): Promise<void>;
  /** Moves the fake clock on, running what falls due on the way. */
  advance(ms: number): Promise<void>;
  tap(text: string): Promise<void>;
  tapSelector(selector: string): Promise<void>;
  type(placeholder: string, value: string): Promise<void>;
  /** Pastes `text` into the field with this placeholder at its selection, as the browser hands a paste over. */
  paste(placeholder: string, text: string): Promise<void>;
  blur(): Promise<void>;
  /** The user's back action: pops one screen, or leaves the app on a base screen. */
  systemBack(): Promise<void>;
  /** Routes from the base screen up to the top. */
  stack(): string[];
  top(): string;
  /** The visible screen's element. */
  screen(): HTMLElement;
  /** The visible screen's text. */
  text(): string;
  toasts(): string[];
  prompts(): string[];
  answerPrompt(confirm: boolean): Promise<void>;
  unmount(): void;
}

export async function mountApp(options: MountOptions = {}): Promise<Driver> {
  const { platform, control } = createFakePlatform({ start: options.start });
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.set(key, value);
  for (const [key, value] of Object.entries(options.secure ?? {})) await platform.secure.set(key, value);
  control.calls.length = 0;

  const backend = new ScriptedBackend(platform);
  control.http.handler = (request) =>
    backend.handle({ path: pathOf(request.url), method: request.method, params: paramsOf(request), headers: request.headers ?? {}, url: request.url });
  control.http.uploadHandler = (request) =>
    backend.handle({
      path: pathOf(request.url),
      method: 'POST',
      params: request.formData ?? {},
      headers: request.headers ?? {},
      url: request.url,
      file: { name: request.file.name, fieldName: request.fieldName },
    });
  if (options.launchUpdate) backend.launchUpdate = options.launchUpdate;
  options.script?.(backend);

  const quiet: ScreenDef[] = options.quietHome ? [{ ...(findScreen(HOME_ROUTE) as ScreenDef), load: undefined }] : [];
  const extra = new Map([...quiet, ...(options.screens ?? [])].map((def) => [def.route, def]));
  const history = memoryHistory(options.route ? formatAddress(options.route, Object.fromEntries(Object.entries(options.query ?? {}).map(([k, v]) => [k, String(v)]))) : '');
  const domivo = createDomivo({
    platform,
    settings: { ...TEST_SETTINGS, ...options.settings },
    history,
    findScreen: (route) => extra.get(route) ?? findScreen(route),
  });
  const root = document.createElement('div');
  document.body.appendChild(root);

  const flush = async () => {
    for (let i = 0; i < 3; i++) {
      await domivo.app.nav.idle();
      await flushPromises();
      await nextTick();
    }
  };

  const visibleRoots = (): HTMLElement[] => {
    const roots: HTMLElement[] = [];
    const top = root.querySelector<HTMLElement>('.screen[data-top="true"]');
    if (top) roots.push(top);
    const bar = root.querySelector<HTMLElement>('[data-testid="tabbar"]');
    if (bar) roots.push(bar);
    return roots;
  };

  const findByText = (wanted: string): HTMLElement | undefined => {
    for (const scope of visibleRoots()) {
      const all = [scope, ...Array.from(scope.querySelectorAll<HTMLElement>('*'))];
      const matches = all.filter((el) => el.textContent?.trim() === wanted || el.getAttribute('aria-label') === wanted);
      // The innermost match is the element the user sees.
      const innermost = matches.filter((el) => !matches.some((other) => other !== el && el.contains(other)));
      if (innermost[0]) return innermost[0];
    }
    return undefined;
  };

  let lastTyped: HTMLInputElement | HTMLTextAreaElement | null = null;

  const driver: Driver = {
    app: domivo.app,
    domivo,
    platform,
    control,
    backend,
    history,
    root,
    flush,
    async advance(ms) {
      await control.timers.advance(ms, flush);
      await flush();
    },
    async tap(text) {
      const el = findByText(text);
      if (!el) throw new Error(`Nothing to tap with the text "${text}" on ${driver.top()}. Visible: ${driver.text().slice(0, 300)}`);
      el.click();
      await flush();
    },
    async tapSelector(selector) {
      const el = visibleRoots()
        .map((scope) => scope.querySelector<HTMLElement>(selector))
        .find(Boolean);
      if (!el) throw new Error(`Nothing matches ${selector} on ${driver.top()}`);
      el.click();
      await flush();
    },
    async type(placeholder, value) {
      const field = visibleRoots()
        .map((scope) => scope.querySelector<HTMLInputElement | HTMLTextAreaElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`))
        .find(Boolean);
      if (!field) throw new Error(`No field with the placeholder "${placeholder}" on ${driver.top()}`);
      field.focus();
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      lastTyped = field;
      await flush();
    },
    async paste(placeholder, text) {
      const field = visibleRoots()
        .map((scope) => scope.querySelector<HTMLInputElement | HTMLTextAreaElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`))
        .find(Boolean);
      if (!field) throw new Error(`No field with the placeholder "${placeholder}" on ${driver.top()}`);
      field.focus();
      const event = new Event('paste', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => (type === 'text' || type === 'text/plain' ? text : '') } });
      // What the field does unless the app takes the paste itself.
      if (field.dispatchEvent(event)) {
        const start = field.selectionStart ?? field.value.length;
        field.value = (field.value.slice(0, start) + text + field.value.slice(field.selectionEnd ?? start)).slice(0, field.maxLength >= 0 ? field.maxLength : undefined);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      lastTyped = field;
      await flush();
    },
    async blur() {
      if (!lastTyped) return;
      lastTyped.dispatchEvent(new Event('change', { bubbles: true }));
      lastTyped.dispatchEvent(new Event('blur'));
      lastTyped.blur();
      await flush();
    },
    async systemBack() {
      history.systemBack();
      await flush();
    },
    stack() {
      const nav = domivo.app.nav;
      return [nav.base, ...nav.stack].filter((s) => s !== null).map((s) => s.route);
    },
    top: () => domivo.app.nav.top?.route ?? '',
    screen() {
      const el = root.querySelector<HTMLElement>('.screen[data-top="true"]');
      if (!el) throw new Error('No screen is visible');
      return el;
    },
    text: () => root.querySelector('.screen[data-top="true"]')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    toasts: () => control.toasts.map((t) => t.title),
    prompts: () => control.prompts.map((p) => p.options.content),
    async answerPrompt(confirm) {
      control.answerPrompt(confirm);
      await flush();
    },
    unmount() {
      domivo.vue.unmount();
      root.remove();
    },
  };

  options.beforeLaunch?.(control);
  await domivo.launch(root);
  await flush();
  return driver;
}
