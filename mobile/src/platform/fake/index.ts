// Scriptable stand-ins for every facility, for tests. Nothing here is part of
// the app bundle: tests import this folder directly.

import type {
  DiagnosticLog,
  DocumentFacility,
  DownloadEvent,
  DownloadFacility,
  DownloadHandle,
  DownloadState,
  ExternalSignInFacility,
  HttpFacility,
  HttpRequest,
  HttpResult,
  InstallerFacility,
  KeyValueStore,
  LocalFile,
  LocationFacility,
  MediaFacility,
  PickerFacility,
  Platform,
  PromptOptions,
  PromptResult,
  SecureStore,
  SystemFacility,
  SystemInfo,
  ToastOptions,
  UiFacility,
  Unavailable,
  UploadRequest,
} from '../types';
import { createWebKeyValueStore } from '../web/storage';
import { createFakeClock, type FakeClockControl } from './clock';
import { scripted, type Scripted } from './scripted';

/**
 * The offset is written out, so the instant is the same in any machine's time zone: 08:00 at
 * +08:00 is midnight UTC.
 */
export const FAKE_START = Date.parse('2026-12-22T08:00:00+08:00');

export interface RecordedCall {
  facility: keyof Platform;
  method: string;
  /**
   * The very arguments the app passed, not copies: an object changed after the call shows its
   * later content here.
   */
  args: unknown[];
}

export interface FakePrompt {
  options: PromptOptions;
  answered: boolean;
  /**
   * Absent until `answerPrompt` reaches this prompt.
   */
  result?: PromptResult;
}

export type LoadingLogEntry = { action: 'show'; title: string; mask: boolean } | { action: 'hide' };

/**
 * A close entry carries the title the indicator had last, which may differ from the one it was
 * shown with.
 */
export type WaitingLogEntry = { action: 'show' | 'setTitle'; title: string } | { action: 'close'; title: string };

export type StoreOp = 'get' | 'set' | 'remove';

export interface FakeStoreControl<V> {
  /** Makes the next call of `op` (on `key`, or on any key) throw. */
  failNext(op: StoreOp, key?: string, message?: string): void;
  /** Everything stored, as the app would read it back. */
  dump(): Record<string, V>;
}

/**
 * The test's end of one download. It can end once, by `finish`, `fail` or the app's abort;
 * whichever comes first decides the result and later ones do nothing.
 */
export interface FakeDownload {
  url: string;
  timeoutMs: number;
  /** Every state sent to the app so far. */
  events: DownloadEvent[];
  /**
   * True only when the app aborted a download that was still running; `fail` leaves it false.
   */
  aborted: boolean;
  settled: boolean;
  /** Sends one state to the app; ignored once the download has ended. */
  emit(state: DownloadState, downloadedSize?: number, totalSize?: number): void;
  /** Ends the download with this HTTP status; a 2xx gets a file unless one is given. */
  finish(status?: number, file?: LocalFile | null): void;
  fail(errMsg: string): void;
}

/**
 * The test's side of the platform: the facilities write what the app did into these fields, and
 * read handlers and `system.info` from them at call time, so a test may replace those between
 * calls.
 */
export interface FakeControl {
  /** Every facility call, in order. */
  calls: RecordedCall[];

  toasts: ToastOptions[];
  prompts: FakePrompt[];
  /** Answers the oldest open prompt; throws when none is open. */
  answerPrompt(confirm: boolean): void;
  /** The loading indicator's title while it is up, else null. */
  loading: string | null;
  loadingLog: LoadingLogEntry[];
  /** The newest open waiting indicator's title, else null. */
  waiting: string | null;
  waitingLog: WaitingLogEntry[];

  http: {
    /**
     * While null, requests resolve to a failure result rather than throwing.
     */
    handler: ((req: HttpRequest) => Promise<HttpResult>) | null;
    uploadHandler: ((req: UploadRequest) => Promise<HttpResult>) | null;
    requests: HttpRequest[];
    uploads: UploadRequest[];
  };

  downloader: {
    /** Every download started, oldest first; drive one with its emit/finish/fail. */
    downloads: FakeDownload[];
    /** Called for each new download (after the app holds its handle), to script it at once. */
    handler: ((download: FakeDownload) => void) | null;
  };

  storage: FakeStoreControl<unknown>;
  secure: FakeStoreControl<string>;
  timers: FakeClockControl;

  system: {
    info: SystemInfo;
    exits: number;
    dialed: string[];
    opened: string[];
  };

  installer: Scripted<InstallerFacility>;
  location: Scripted<LocationFacility>;
  media: Scripted<MediaFacility> & {
    previews: Array<{ urls: string[]; current: number }>;
    played: string[];
  };
  documents: Scripted<DocumentFacility>;
  pickers: Scripted<PickerFacility>;
  externalSignIn: Scripted<ExternalSignInFacility>;

  logs: Array<{ screen: string; what: string; detail?: string }>;
}

export interface FakePlatformOptions {
  /** Where the virtual clock starts: ms since the epoch or an ISO date. */
  start?: number | string;
}

const NOT_SCRIPTED: Unavailable = { kind: 'unavailable', reason: 'not scripted in this test' };

/** Records every method call of a facility into `calls`. */
function recorded<T extends object>(facility: keyof Platform, impl: T, calls: RecordedCall[]): T {
  // Only function-valued own properties are carried over, so a facility must be a plain object of
  // methods; a data field would be missing from the result.
  const out = {} as Record<string, unknown>;
  for (const [method, value] of Object.entries(impl)) {
    if (typeof value !== 'function') continue;
    out[method] = (...args: unknown[]) => {
      // Logged before the method runs, so a call that throws is in the list as well.
      calls.push({ facility, method, args });
      // Runs on the unwrapped object, so one method calling another through `this` would not be
      // logged as a call by the app.
      return (value as (...a: unknown[]) => unknown).apply(impl, args);
    };
  }
  return out as T;
}

/**
 * A list of one-time failures for one store. `add` queues one, and `check`, called at the start of
 * each store operation, throws when one matches.
 */
function storeFailures() {
  const failures: Array<{ op: StoreOp; key?: string; message?: string }> = [];
  return {
    add(op: StoreOp, key?: string, message?: string) {
      failures.push({ op, key, message });
    },
    check(op: StoreOp, key: string) {
      // The oldest match wins, and an entry without a key matches any key. After `add('get')` and
      // `add('get', 'a')`, reading "b" uses up the first and the next read of "a" the second.
      const at = failures.findIndex((f) => f.op === op && (f.key === undefined || f.key === key));
      if (at < 0) return;
      // Removed before throwing, so repeating the same operation succeeds unless another failure
      // is queued.
      const [failure] = failures.splice(at, 1);
      throw new Error(failure?.message ?? `scripted ${op} failure on "${key}"`);
    },
  };
}

/**
 * The browser's `Storage` interface over a map, which is exposed as `entries` so that `dump` can
 * list the keys.
 */
function memoryStorage(): Storage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    clear: () => entries.clear(),
    // A missing key gives null, as in a browser, where the map alone would give undefined.
    getItem: (key) => entries.get(key) ?? null,
    key: (index) => [...entries.keys()][index] ?? null,
    removeItem: (key) => {
      entries.delete(key);
    },
    setItem: (key, value) => {
      // Web storage holds text only, so the value is converted in the same way: 5 is read back as
      // "5".
      entries.set(key, String(value));
    },
  };
}

function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? url;
  // Empty segments are dropped, so a trailing slash does no harm: "/files/a.pdf?v=2" gives
  // "a.pdf", "/files/" gives "files", and a path with no segments gives "download".
  return path.split('/').filter(Boolean).pop() ?? 'download';
}

/**
 * Builds a platform for the app and the control for the test over the same closures. Each call
 * starts with its own clock, stores and logs, so nothing carries over between two platforms.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): { platform: Platform; control: FakeControl } {
  // `??` rather than `||`, so a start of 0, the epoch itself, is kept.
  const start = typeof options.start === 'string' ? Date.parse(options.start) : (options.start ?? FAKE_START);
  // An unreadable date parses to NaN, which would make every due time NaN as well; it is refused
  // here instead.
  if (!Number.isFinite(start)) throw new Error(`createFakePlatform: cannot read the start time ${String(options.start)}`);
  // Time stands still until the test calls `control.timers.advance`.
  const clock = createFakeClock(start);
  const calls: RecordedCall[] = [];

  // Prompts still waiting for an answer, oldest first. `control.prompts` keeps the same entries
  // after they are answered.
  const openPrompts: Array<{ entry: FakePrompt; resolve: (r: PromptResult) => void }> = [];
  const openWaits: Array<{ title: string }> = [];
  const kvFailures = storeFailures();
  const secureFailures = storeFailures();
  const kvMemory = memoryStorage();
  // The web platform's own store runs on the in-memory storage, so values pass through its reading
  // and writing code as they would in a browser.
  const kvInner = createWebKeyValueStore(() => kvMemory, '');
  const secureMemory = new Map<string, string>();

  const installer = scripted<InstallerFacility>();
  const location = scripted<LocationFacility>();
  const media = scripted<MediaFacility>();
  const documents = scripted<DocumentFacility>();
  const pickers = scripted<PickerFacility>();
  const externalSignIn = scripted<ExternalSignInFacility>();

  const control: FakeControl = {
    calls,
    toasts: [],
    prompts: [],
    answerPrompt(confirm) {
      const open = openPrompts.shift();
      if (!open) throw new Error('answerPrompt: no prompt is open');
      const result = { confirm };
      // This entry is the object listed in `control.prompts`, so the answer shows there too. The
      // app's code after its `await` runs only later, in a microtask.
      open.entry.answered = true;
      open.entry.result = result;
      open.resolve(result);
    },
    loading: null,
    loadingLog: [],
    waiting: null,
    waitingLog: [],
    http: { handler: null, uploadHandler: null, requests: [], uploads: [] },
    downloader: { downloads: [], handler: null },
    storage: {
      failNext: (op, key, message) => kvFailures.add(op, key, message),
      // Reads through the inner store, so a dump neither uses up a scripted failure nor appears in
      // `calls`.
      dump: () => Object.fromEntries([...kvMemory.entries.keys()].map((k) => [k, kvInner.get(k)])),
    },
    secure: {
      failNext: (op, key, message) => secureFailures.add(op, key, message),
      dump: () => Object.fromEntries(secureMemory),
    },
    timers: clock.control,
    system: {
      info: {
        windowWidth: 375,
        windowHeight: 812,
        screenHeight: 812,
        statusBarHeight: 0,
        platform: 'android',
        system: 'Android 14',
        appVersion: '1.26',
      },
      exits: 0,
      dialed: [],
      opened: [],
    },
    installer,
    location,
    media: Object.assign(media, { previews: [] as Array<{ urls: string[]; current: number }>, played: [] as string[] }),
    documents,
    pickers,
    externalSignIn,
    logs: [],
  };

  const refreshWaiting = () => {
    // The newest indicator is last. With A and then B open the title is B's; closing B brings A's
    // back, and closing both gives null.
    control.waiting = openWaits.length > 0 ? (openWaits[openWaits.length - 1]?.title ?? null) : null;
  };

  const ui: UiFacility = {
    toast(options) {
      control.toasts.push({ ...options });
    },
    prompt(options) {
      const entry: FakePrompt = { options: { ...options }, answered: false };
      control.prompts.push(entry);
      // Stays pending until the test answers, so awaiting the app's action before calling
      // `answerPrompt` would never finish.
      return new Promise<PromptResult>((resolve) => openPrompts.push({ entry, resolve }));
    },
    showLoading(title, mask) {
      control.loading = title;
      // Leaving `mask` out counts as true; only an explicit false turns it off.
      control.loadingLog.push({ action: 'show', title, mask: mask !== false });
    },
    hideLoading() {
      // Shows are not counted: one hide clears the indicator however many shows came before it.
      control.loading = null;
      control.loadingLog.push({ action: 'hide' });
    },
    showWaiting(title) {
      // An object rather than the bare title, so two indicators with the same title can be told
      // apart on closing.
      const wait = { title };
      let open = true;
      openWaits.push(wait);
      control.waitingLog.push({ action: 'show', title });
      refreshWaiting();
      return {
        setTitle(next) {
          if (!open) return;
          wait.title = next;
          control.waitingLog.push({ action: 'setTitle', title: next });
          refreshWaiting();
        },
        close() {
          // A second close must stop here: `indexOf` would give -1, and `splice(-1, 1)` would
          // remove the newest indicator of someone else.
          if (!open) return;
          open = false;
          openWaits.splice(openWaits.indexOf(wait), 1);
          control.waitingLog.push({ action: 'close', title: wait.title });
          refreshWaiting();
        },
      };
    },
  };

  const http: HttpFacility = {
    async request(req) {
      // Recorded before the handler runs, so a request whose handler throws or never answers is
      // still listed.
      control.http.requests.push(req);
      const handler = control.http.handler;
      return handler ? handler(req) : { kind: 'fail', errMsg: 'request:fail no handler' };
    },
    async upload(req) {
      control.http.uploads.push(req);
      const handler = control.http.uploadHandler;
      return handler ? handler(req) : { kind: 'fail', errMsg: 'request:fail no handler' };
    },
  };

  const downloader: DownloadFacility = {
    download(url, onState, timeoutMs): DownloadHandle {
      let resolveDone!: (r: Awaited<DownloadHandle['done']>) => void;
      // The promise's executor runs at once, so `resolveDone` is set before anything below can
      // call it.
      const done = new Promise<Awaited<DownloadHandle['done']>>((resolve) => (resolveDone = resolve));
      const settle = (result: Awaited<DownloadHandle['done']>) => {
        // The first result stands. `record` is declared further down, which works because `settle`
        // is not called until it exists.
        if (record.settled) return;
        record.settled = true;
        resolveDone(result);
      };
      const record: FakeDownload = {
        url,
        timeoutMs,
        events: [],
        aborted: false,
        settled: false,
        emit(state, downloadedSize = 0, totalSize = 0) {
          if (record.settled) return;
          const event = { state, downloadedSize, totalSize };
          // Stored before the app's callback runs, so a callback that throws or ends the download
          // still leaves its event in the list.
          record.events.push(event);
          onState(event);
        },
        finish(status = 200, file) {
          const ok = status >= 200 && status < 300;
          // The made-up file takes its size from the last event: after an `emit` with 512 of 1024
          // bytes, `finish()` gives a 200 and a file of 512 bytes; with no events the size is 0.
          const last = record.events[record.events.length - 1];
          const made: LocalFile | null = ok
            ? { path: `blob:fake/${fileNameOf(url)}`, name: fileNameOf(url), size: last?.downloadedSize ?? 0, type: '' }
            : null;
          // Undefined and null differ here: leaving `file` out takes the made one, while null
          // means no file even with a 2xx status.
          settle({ kind: 'done', status, file: file === undefined ? made : file });
        },
        fail(errMsg) {
          settle({ kind: 'fail', errMsg });
        },
      };
      control.downloader.downloads.push(record);
      const handler = control.downloader.handler;
      // Put off to a microtask because the handle has not been returned yet; run directly, a
      // handler could send states before the app holds it.
      if (handler) queueMicrotask(() => handler(record));
      return {
        done,
        abort() {
          // Aborting after the end changes nothing, so `aborted` stays false for a finished
          // download.
          if (record.settled) return;
          record.aborted = true;
          settle({ kind: 'fail', errMsg: 'downloadFile:fail abort' });
        },
      };
    },
  };

  const storage: KeyValueStore = {
    get(key) {
      // The scripted failure comes before the store is touched, here and in `set` and `remove`, so
      // a failing write leaves the old value in place. It is thrown synchronously.
      kvFailures.check('get', key);
      return kvInner.get(key);
    },
    set(key, value) {
      kvFailures.check('set', key);
      kvInner.set(key, value);
    },
    remove(key) {
      kvFailures.check('remove', key);
      kvInner.remove(key);
    },
  };

  const secure: SecureStore = {
    // Being async, this store reports a scripted failure as a rejected promise, unlike the
    // synchronous throw of `storage`.
    async get(key) {
      secureFailures.check('get', key);
      // A key that was never set reads as empty text, so callers cannot tell it from a stored "".
      return secureMemory.get(key) ?? '';
    },
    async set(key, value) {
      secureFailures.check('set', key);
      // The type already asks for a string; this catches a value that got past it at run time.
      if (typeof value !== 'string') throw new Error(`secure store: "${key}" must be text`);
      secureMemory.set(key, value);
    },
    async remove(key) {
      secureFailures.check('remove', key);
      secureMemory.delete(key);
    },
  };

  const system: SystemFacility = {
    // A fresh copy per call: changes the test makes to `control.system.info` are seen by the next
    // call, and changes the app makes to its copy do not come back.
    info: () => ({ ...control.system.info }),
    exit() {
      control.system.exits++;
    },
    dial(phoneNumber) {
      control.system.dialed.push(phoneNumber);
    },
    openExternal(url) {
      control.system.opened.push(url);
    },
  };

  const installerImpl: InstallerFacility = {
    // The last argument gives the answer when the test has scripted none, here and in the
    // facilities below. The async wrapper turns a plain answer into a promise and a throw into a
    // rejection.
    selfIdentity: async () => installer.answer('selfIdentity', [], () => NOT_SCRIPTED) as ReturnType<InstallerFacility['selfIdentity']>,
    inspectPackage: async (file) => installer.answer('inspectPackage', [file], () => NOT_SCRIPTED) as ReturnType<InstallerFacility['inspectPackage']>,
    install: async (file) => installer.answer('install', [file], () => NOT_SCRIPTED) as ReturnType<InstallerFacility['install']>,
    openStore: async (id) => installer.answer('openStore', [id], () => NOT_SCRIPTED) as ReturnType<InstallerFacility['openStore']>,
  };

  const locationImpl: LocationFacility = {
    locate: async (timeoutMs) => location.answer('locate', [timeoutMs], () => NOT_SCRIPTED) as ReturnType<LocationFacility['locate']>,
    status: async () =>
      location.answer('status', [], () => ({ serviceEnabled: false, permission: 'unknown' as const })) as ReturnType<LocationFacility['status']>,
    openSettings: async () => location.answer('openSettings', [], () => NOT_SCRIPTED) as ReturnType<LocationFacility['openSettings']>,
  };

  const mediaImpl: MediaFacility = {
    // Unscripted, choosing acts as if the user had cancelled, so no file appears that the test did
    // not supply.
    chooseImage: async (o) => media.answer('chooseImage', [o], () => ({ kind: 'cancel' as const })) as ReturnType<MediaFacility['chooseImage']>,
    chooseVideo: async (o) => media.answer('chooseVideo', [o], () => ({ kind: 'cancel' as const })) as ReturnType<MediaFacility['chooseVideo']>,
    // Unscripted, compression hands the same file back.
    compressImage: async (file, quality) =>
      media.answer('compressImage', [file, quality], () => ({ kind: 'done' as const, file })) as ReturnType<MediaFacility['compressImage']>,
    previewImages(urls, current) {
      // The list is copied, so the record keeps the pictures as they were at the time of the call.
      control.media.previews.push({ urls: [...urls], current });
      media.answer('previewImages', [urls, current], () => undefined);
    },
    playVideo(url) {
      control.media.played.push(url);
      media.answer('playVideo', [url], () => undefined);
    },
  };

  // Like the app's own cache: only what a download handed back may be opened by path.
  const downloaded = new Map<string, LocalFile>();
  const documentsImpl: DocumentFacility = {
    pickAndUpload: async (request) => documents.answer('pickAndUpload', [request], () => null) as ReturnType<DocumentFacility['pickAndUpload']>,
    download: async (url, timeoutMs) => {
      const result = (await documents.answer('download', [url, timeoutMs], () => ({ kind: 'fail' as const, errMsg: 'downloadFile:fail no handler' }))) as Awaited<
        ReturnType<DocumentFacility['download']>
      >;
      // Only a successful result is remembered, under its file's path; a later download with the
      // same path replaces the earlier file.
      if (result.kind === 'done') downloaded.set(result.file.path, result.file);
      return result;
    },
    cached: (path) => downloaded.get(path) ?? null,
    open: async (file) => documents.answer('open', [file], () => false) as ReturnType<DocumentFacility['open']>,
  };

  const pickersImpl: PickerFacility = {
    pickDate: async (o) => pickers.answer('pickDate', [o], () => null) as ReturnType<PickerFacility['pickDate']>,
    pickRegion: async (o) => pickers.answer('pickRegion', [o], () => null) as ReturnType<PickerFacility['pickRegion']>,
  };

  const externalImpl: ExternalSignInFacility = {
    // The one method here without `async`: the app gets a plain boolean, so a script for it must
    // not give a promise.
    isAvailable: (provider) => externalSignIn.answer('isAvailable', [provider], () => false) as boolean,
    signIn: async (provider, authInfo) =>
      externalSignIn.answer('signIn', [provider, authInfo], () => NOT_SCRIPTED) as ReturnType<ExternalSignInFacility['signIn']>,
  };

  const log: DiagnosticLog = {
    failure(screen, what, detail) {
      // Without a detail the key is left out altogether, so a strict comparison with an object of
      // just `screen` and `what` matches.
      control.logs.push(detail === undefined ? { screen, what } : { screen, what, detail });
    },
  };

  // The wrappers share one `calls` array, which therefore gives the order of calls across
  // facilities, timers and log included. What a test does through `control` bypasses them and is
  // not recorded.
  const platform: Platform = {
    ui: recorded('ui', ui, calls),
    http: recorded('http', http, calls),
    downloader: recorded('downloader', downloader, calls),
    installer: recorded('installer', installerImpl, calls),
    storage: recorded('storage', storage, calls),
    secure: recorded('secure', secure, calls),
    system: recorded('system', system, calls),
    location: recorded('location', locationImpl, calls),
    media: recorded('media', mediaImpl, calls),
    documents: recorded('documents', documentsImpl, calls),
    pickers: recorded('pickers', pickersImpl, calls),
    externalSignIn: recorded('externalSignIn', externalImpl, calls),
    timers: recorded('timers', clock.timers, calls),
    log: recorded('log', log, calls),
  };

  return { platform, control };
}
