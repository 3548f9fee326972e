// The phone's facilities, as the app sees them. Screens and app code reach the
// device only through these interfaces; `web/` implements them in the browser and
// `fake/` scripts them for tests.

/** A facility that this runtime cannot provide. Callers show their own message. */
export interface Unavailable {
  kind: 'unavailable';
  reason: string;
}

// ---------------------------------------------------------------- UI feedback

export interface ToastOptions {
  title: string;
  /** Conventions: text only unless a screen asks otherwise. */
  icon?: 'none' | 'success' | 'fail';
  /** ms; the platform's standard time when absent. */
  duration?: number;
}

export interface PromptOptions {
  title?: string; // "提示" when absent
  content: string;
  /** false for a prompt that only reports. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface PromptResult {
  confirm: boolean;
}

/** A blocking indicator whose title can change while it is up. */
export interface WaitingHandle {
  setTitle(title: string): void;
  close(): void;
}

export interface UiFacility {
  toast(options: ToastOptions): void;
  prompt(options: PromptOptions): Promise<PromptResult>;
  /** The loading indicator; one at a time, `hideLoading` closes it. */
  showLoading(title: string, mask?: boolean): void;
  hideLoading(): void;
  showWaiting(title: string): WaitingHandle;
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** Sent as the query of a GET or the form-encoded body of a POST. */
  body?: string;
  timeoutMs: number;
}

/** Either a reply from the server (any status) or no reply at all. */
export type HttpResult =
  | { kind: 'reply'; status: number; body: string; headers: Record<string, string> }
  | { kind: 'fail'; errMsg: string };

/** A file on the device: a picked, compressed or downloaded one. */
export interface LocalFile {
  /** An address the app can show or open (a blob: URL on the web). */
  path: string;
  name: string;
  size: number;
  /** MIME type when known, else "". */
  type: string;
  /** The content, where the runtime keeps it in memory. */
  blob?: Blob;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** The multipart field that carries the file. */
  fieldName: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs: number;
  onProgress?: (progress: { sent: number; total: number; percent: number }) => void;
}

export interface HttpFacility {
  request(req: HttpRequest): Promise<HttpResult>;
  upload(req: UploadRequest): Promise<HttpResult>;
}

// ---------------------------------------------------------------- downloads and installs

/** 1 started, 2 connected, 3 receiving, 4 finished. */
export type DownloadState = 1 | 2 | 3 | 4;

export interface DownloadEvent {
  state: DownloadState;
  downloadedSize: number;
  /** 0 when the server did not say. */
  totalSize: number;
}

export interface DownloadHandle {
  /** Settles when the download ends; `status` is the final HTTP status. */
  done: Promise<{ kind: 'done'; status: number; file: LocalFile | null } | { kind: 'fail'; errMsg: string }>;
  abort(): void;
}

export interface DownloadFacility {
  download(url: string, onState: (event: DownloadEvent) => void, timeoutMs: number): DownloadHandle;
}

export interface PackageIdentity {
  packageName: string;
  /** SHA-256 of the signing certificate, lower-case hex. */
  certificateSha256: string;
}

export interface InstallerFacility {
  /** The installed app's own identity, for comparing with a downloaded package. */
  selfIdentity(): Promise<PackageIdentity | Unavailable>;
  inspectPackage(file: LocalFile): Promise<PackageIdentity | Unavailable>;
  install(file: LocalFile): Promise<{ kind: 'started' } | Unavailable | { kind: 'fail'; errMsg: string }>;
  openStore(appStoreId: string): Promise<{ kind: 'opened' } | Unavailable>;
}

// ---------------------------------------------------------------- stores

/**
 * The key-value store. Values survive restarts and come back as they were
 * written; a key never written reads as "". Every call may throw when the
 * store fails.
 */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** The secure credential store: a few short texts, kept encrypted. */
export interface SecureStore {
  /** "" when nothing is stored. */
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- system

export type OsPlatform = 'android' | 'ios' | 'web';

export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  screenHeight: number;
  statusBarHeight: number;
  platform: OsPlatform;
  /** The system's version text, e.g. "Android 14". */
  system: string;
  /** The installed app's version text. */
  appVersion: string;
}

export interface SystemFacility {
  info(): SystemInfo;
  /** Leaves the app, where the runtime allows it. */
  exit(): void;
  dial(phoneNumber: string): void;
  /** Opens an address outside the app (the browser or the system handler). */
  openExternal(url: string): void;
}

// ---------------------------------------------------------------- location

export interface LocationFix {
  kind: 'fix';
  /** gcj02 coordinates. */
  latitude: number;
  longitude: number;
  /** Names as the region picker labels them; "" when unresolved. */
  city: string;
  province: string;
}

export type LocationResult =
  | LocationFix
  | { kind: 'denied' }
  | { kind: 'fail'; errMsg: string }
  | Unavailable;

export interface LocationFacility {
  locate(timeoutMs: number): Promise<LocationResult>;
  /** The operating system's location switch and the app's permission. */
  status(): Promise<{ serviceEnabled: boolean; permission: 'granted' | 'denied' | 'prompt' | 'unknown' }>;
  openSettings(): Promise<{ kind: 'opened' } | Unavailable>;
}

// ---------------------------------------------------------------- media

export type Picked<T> = { kind: 'picked'; files: T } | { kind: 'cancel' } | { kind: 'fail'; errMsg: string };

export interface ChooseImageOptions {
  /** How many the chooser lets the user pick; one that cannot hold to it (a browser's) may give more, for the caller to cut and say so. */
  count: number;
  /** Ask for the compressed size where the chooser offers it. */
  compressed?: boolean;
  sources?: Array<'album' | 'camera'>;
}

export interface ChooseVideoOptions {
  sources?: Array<'album' | 'camera'>;
  compressed?: boolean;
  maxDurationSec?: number;
}

export interface MediaFacility {
  chooseImage(options: ChooseImageOptions): Promise<Picked<LocalFile[]>>;
  chooseVideo(options: ChooseVideoOptions): Promise<Picked<LocalFile>>;
  /** quality 0..100; keeps the pixel size. */
  compressImage(file: LocalFile, quality: number): Promise<{ kind: 'done'; file: LocalFile } | { kind: 'fail'; errMsg: string }>;
  previewImages(urls: string[], current: number): void;
  playVideo(url: string): void;
}

// ---------------------------------------------------------------- documents

export interface DocumentUploadRequest {
  url: string;
  /** The multipart field that carries the file. */
  fieldName: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface DocumentFacility {
  /**
   * Shows the document-upload page over the current screen and uploads the file
   * the user picks there; resolves with the reply text of the upload (any status),
   * or null when the user closes the page or cancels the upload, which aborts it.
   */
  pickAndUpload(request: DocumentUploadRequest): Promise<string | null>;
  /** Downloads into the app's download cache; the file's `path` names the cached copy. */
  download(url: string, timeoutMs: number): Promise<{ kind: 'done'; file: LocalFile } | { kind: 'fail'; errMsg: string }>;
  /**
   * The cached copy that a path names, or null. Only copies this app downloaded
   * itself, and still holds, may be opened: a path read back from a record is
   * never trusted.
   */
  cached(path: string): LocalFile | null;
  /** Opens a local copy in the viewer; true when it opened. */
  open(file: LocalFile): Promise<boolean>;
}

// ---------------------------------------------------------------- pickers

export interface DatePickOptions {
  /** "YYYY-MM-DD" */
  value?: string;
  start?: string;
  end?: string;
  title?: string;
}

export interface RegionRow {
  code: string;
  name: string;
}

export interface RegionPickOptions {
  columns: 2 | 3;
  /** Names of the rows to start on. */
  value?: string[];
  title?: string;
  /** The table to pick from; the platform's standard table when absent. */
  table?: RegionTable;
}

export interface RegionTable {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export interface PickerFacility {
  /** Resolves with "YYYY-MM-DD", or null when cancelled. */
  pickDate(options: DatePickOptions): Promise<string | null>;
  /** Resolves with one row per column, or null when cancelled. */
  pickRegion(options: RegionPickOptions): Promise<RegionRow[] | null>;
}

// ---------------------------------------------------------------- external sign-in

export type ExternalProvider = 'weixin' | 'qq' | 'apple' | 'alipay';

export interface ExternalProfile {
  kind: 'signed-in';
  provider: ExternalProvider;
  openId: string;
  nickName: string;
  avatarUrl: string;
  /** The provider's proof: authorisation code or access token. */
  authCode: string;
  /** Apple's identity token. */
  identityToken?: string;
}

export interface ExternalSignInFacility {
  isAvailable(provider: ExternalProvider): boolean;
  /** For Alipay, `authInfo` is the signed authorisation text from the service. */
  signIn(provider: ExternalProvider, authInfo?: string): Promise<ExternalProfile | { kind: 'cancel' } | { kind: 'fail'; errMsg: string } | Unavailable>;
}

// ---------------------------------------------------------------- timers

export type TimerId = number;

export interface TimerFacility {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

// ---------------------------------------------------------------- diagnostic log

export interface DiagnosticLog {
  /** `screen` is the route that met the failure. Never pass passwords or codes. */
  failure(screen: string, what: string, detail?: string): void;
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  ui: UiFacility;
  http: HttpFacility;
  downloader: DownloadFacility;
  installer: InstallerFacility;
  storage: KeyValueStore;
  secure: SecureStore;
  system: SystemFacility;
  location: LocationFacility;
  media: MediaFacility;
  documents: DocumentFacility;
  pickers: PickerFacility;
  externalSignIn: ExternalSignInFacility;
  timers: TimerFacility;
  log: DiagnosticLog;
}
