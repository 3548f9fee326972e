// The update check: at launch and by hand from the settings. The published
// version comes from "appSetting/checkUpdate"; a newer one is offered, and on
// Android the package is downloaded, verified and handed to the installer.

import { createBackend, isOk, REQUEST_TIMEOUT_MS, type Reply } from './backend';
import type { AppContext } from './context';
import type { DownloadEvent, DownloadHandle, LocalFile, PackageIdentity, Unavailable } from '../platform/types';

export const CHECK_UPDATE_PATH = 'appSetting/checkUpdate';
/** The diagnostic log's name for failures of the update flow. */
export const UPDATE_LOG_SCREEN = 'app/update';

export const OFFER_TEXT = '当前版本不是最新版本，是否前往更新最新版本？';
export const INSTALL_TEXT = '下载完成，是否安装？';
export const UP_TO_DATE = '当前版本是最新版本';
export const UPDATE_FAILED = '更新失败';
export const UPDATE_NOT_STARTED = '更新失败-03';
export const INSTALL_FAILED = '安装失败';
export const REFUSED_URL = '更新地址无效，已停止更新';
export const REFUSED_HASH = '安装包校验失败，已停止安装';
export const REFUSED_IDENTITY = '安装包与本应用不符，已停止安装';
export const REFUSED_UNVERIFIED = '无法确认安装包来源，已停止安装';
export const STORE_UNAVAILABLE = '无法打开应用商店';

/** The newest published version; empty texts when none could be read. */
export interface PublishedVersion {
  appVersion: string;
  /** The package's stored path, relative to `webUrl2`. */
  appUrl: string;
  /** The package's SHA-256 in hex, "" when the service gives none. */
  sha256: string;
}

export const NO_PUBLISHED_VERSION: Readonly<PublishedVersion> = Object.freeze({ appVersion: '', appUrl: '', sha256: '' });

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/**
 * Reads the published version from a reply of "appSetting/checkUpdate": the
 * first element of `data`. Anything but a 200 with a usable list gives
 * `NO_PUBLISHED_VERSION`, so nothing undefined is ever kept.
 */
export function publishedVersion(reply: Reply): PublishedVersion {
  if (!isOk(reply) || !Array.isArray(reply.data)) return { ...NO_PUBLISHED_VERSION };
  const first: unknown = reply.data[0];
  if (typeof first !== 'object' || first === null) return { ...NO_PUBLISHED_VERSION };
  const row = first as Record<string, unknown>;
  return { appVersion: text(row.appVersion), appUrl: text(row.appUrl), sha256: text(row.sha256) };
}

/**
 * Plain character-by-character text order, as words are sorted: "1.3" sorts
 * after "1.26", and so does "1.27", but "1.100" sorts before it.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether `published` is offered over `own`; an empty published text never is. */
export function isNewerVersion(published: string, own: string): boolean {
  return published !== '' && compareVersions(published, own) > 0;
}

/** A stored path the package may be fetched from: relative, no scheme, no "..". */
export function isSafePackagePath(appUrl: string): boolean {
  if (appUrl === '' || appUrl.startsWith('/') || appUrl.startsWith('\\')) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(appUrl)) return false;
  if (appUrl.includes('\\') || [...appUrl].some((ch) => ch.charCodeAt(0) < 0x20)) return false;
  let decoded = appUrl;
  try {
    decoded = decodeURIComponent(appUrl);
  } catch {
    return false;
  }
  const segments = (decoded.split(/[?#]/)[0] ?? '').split('/');
  return !segments.some((segment) => segment === '..') && !decoded.startsWith('/') && !decoded.includes('\\');
}

let reloadApp: () => void = () => window.location.reload();

/**
 * Replaces how the web build reloads itself (for tests); returns the undo.
 * The service serves its newest build, so a reload is the web's update.
 */
export function replaceAppReload(reload: () => void): () => void {
  const before = reloadApp;
  reloadApp = reload;
  return () => {
    reloadApp = before;
  };
}

function ownVersion(app: AppContext): string {
  return app.platform.system.info().appVersion || app.settings.appVersion;
}

function updateBackend(app: AppContext) {
  // The check names no user: it goes without the session's token.
  return createBackend({
    http: app.platform.http,
    token: () => Promise.resolve(''),
    onSessionEnded: () => undefined,
    log: app.platform.log,
    screen: UPDATE_LOG_SCREEN,
  });
}

/** Asks the service for the newest published version. */
export async function fetchPublishedVersion(app: AppContext): Promise<PublishedVersion> {
  return publishedVersion(await updateBackend(app).request(app.settings.webUrl2, CHECK_UPDATE_PATH, 'GET'));
}

/**
 * The launch check, called once from start-up. It runs in the background:
 * nothing waits for it, and a failed check says nothing.
 */
export function startUpdateCheck(app: AppContext): void {
  void (async () => {
    try {
      const published = await fetchPublishedVersion(app);
      if (isNewerVersion(published.appVersion, ownVersion(app))) await offerUpdate(app, published);
    } catch (error) {
      app.platform.log.failure(UPDATE_LOG_SCREEN, 'update check failed', String(error));
    }
  })();
}

/**
 * "检查更新" in the settings. `published` is what the settings screen read
 * with `publishedVersion(reply)` when it opened (`NO_PUBLISHED_VERSION` when
 * that failed). Resolves when the offer and anything it started are over.
 */
export async function checkForUpdateByHand(app: AppContext, published: PublishedVersion): Promise<void> {
  try {
    if (isNewerVersion(published.appVersion, ownVersion(app))) await offerUpdate(app, published);
    else toast(app, UP_TO_DATE);
  } catch (error) {
    app.platform.log.failure(UPDATE_LOG_SCREEN, 'update check failed', String(error));
  }
}

function toast(app: AppContext, title: string, duration?: number): void {
  app.platform.ui.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
}

/** A refusal the user must understand, written to the log as well. */
function refuse(app: AppContext, title: string, why: string): void {
  app.platform.log.failure(UPDATE_LOG_SCREEN, 'update refused', why);
  toast(app, title, 2000);
}

async function offerUpdate(app: AppContext, published: PublishedVersion): Promise<void> {
  const { confirm } = await app.platform.ui.prompt({ title: '提示', content: OFFER_TEXT, showCancel: true });
  if (!confirm) return;
  const platform = app.platform.system.info().platform;
  if (platform === 'web') {
    reloadApp();
    return;
  }
  if (platform !== 'android') {
    const opened = await app.platform.installer.openStore(app.settings.appStoreId);
    if (opened.kind !== 'opened') {
      app.platform.log.failure(UPDATE_LOG_SCREEN, 'opening the store failed', opened.reason);
      toast(app, STORE_UNAVAILABLE, 1500);
    }
    return;
  }
  await downloadAndInstall(app, published);
}

/** The waiting title for one downloader state; null closes the indicator. */
export function progressTitle(event: DownloadEvent): string | null {
  switch (event.state) {
    case 1:
      return '准备下载';
    case 2:
      return '已连接到服务器';
    case 3: {
      const { downloadedSize, totalSize } = event;
      if (!(totalSize > 0) || !Number.isFinite(totalSize) || !Number.isFinite(downloadedSize)) return '正在下载';
      const percent = Math.min(100, Math.max(0, Math.floor((downloadedSize / totalSize) * 100)));
      return `  正在下载${percent}%`;
    }
    case 4:
      return null;
  }
}

async function downloadAndInstall(app: AppContext, published: PublishedVersion): Promise<void> {
  const { ui, downloader, log } = app.platform;
  if (!isSafePackagePath(published.appUrl)) {
    refuse(app, REFUSED_URL, `unsafe package path ${JSON.stringify(published.appUrl)}`);
    return;
  }
  const waiting = ui.showWaiting('正在下载');
  let connected = false;
  let result: Awaited<DownloadHandle['done']>;
  try {
    const handle = downloader.download(
      app.settings.webUrl2 + published.appUrl,
      (event) => {
        if (event.state >= 2) connected = true;
        const title = progressTitle(event);
        if (title === null) waiting.close();
        else waiting.setTitle(title);
      },
      REQUEST_TIMEOUT_MS,
    );
    result = await handle.done;
  } catch (error) {
    result = { kind: 'fail', errMsg: String(error) };
  }
  waiting.close();

  if (result.kind === 'fail') {
    log.failure(UPDATE_LOG_SCREEN, 'package download failed', result.errMsg);
    toast(app, connected ? UPDATE_FAILED : UPDATE_NOT_STARTED, 1500);
    return;
  }
  if (result.status !== 200 || !result.file) {
    log.failure(UPDATE_LOG_SCREEN, 'package download failed', `HTTP ${result.status}`);
    toast(app, UPDATE_FAILED, 1500);
    return;
  }
  const file = result.file;
  if (!(await verifyPackage(app, file, published.sha256))) return;

  const { confirm } = await ui.prompt({ title: '提示', content: INSTALL_TEXT, showCancel: true });
  if (!confirm) return;
  let installed: Awaited<ReturnType<typeof app.platform.installer.install>>;
  try {
    installed = await app.platform.installer.install(file);
  } catch (error) {
    installed = { kind: 'fail', errMsg: String(error) };
  }
  if (installed.kind !== 'started') {
    log.failure(UPDATE_LOG_SCREEN, 'install failed', installed.kind === 'fail' ? installed.errMsg : installed.reason);
    toast(app, INSTALL_FAILED, 1500);
  }
}

async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const isUnavailable = (value: PackageIdentity | Unavailable): value is Unavailable => 'kind' in value && value.kind === 'unavailable';

function sameIdentity(a: PackageIdentity, b: PackageIdentity): boolean {
  const cert = (identity: PackageIdentity) => identity.certificateSha256.trim().toLowerCase();
  return a.packageName !== '' && a.packageName === b.packageName && cert(a) !== '' && cert(a) === cert(b);
}

/** Only a package with the published hash, signed as this app, is installed. */
async function verifyPackage(app: AppContext, file: LocalFile, sha256: string): Promise<boolean> {
  if (sha256 !== '') {
    if (!/^[0-9a-f]{64}$/i.test(sha256)) {
      refuse(app, REFUSED_HASH, 'the published SHA-256 is malformed');
      return false;
    }
    if (!file.blob) {
      refuse(app, REFUSED_HASH, 'the downloaded package has no readable content');
      return false;
    }
    let actual: string;
    try {
      actual = await sha256Hex(file.blob);
    } catch (error) {
      refuse(app, REFUSED_HASH, `hashing the package failed: ${String(error)}`);
      return false;
    }
    if (actual !== sha256.toLowerCase()) {
      refuse(app, REFUSED_HASH, `SHA-256 ${actual} is not the published ${sha256.toLowerCase()}`);
      return false;
    }
  }

  const { installer } = app.platform;
  let own: PackageIdentity | Unavailable;
  let downloaded: PackageIdentity | Unavailable;
  try {
    [own, downloaded] = await Promise.all([installer.selfIdentity(), installer.inspectPackage(file)]);
  } catch (error) {
    refuse(app, REFUSED_UNVERIFIED, `reading the package identity failed: ${String(error)}`);
    return false;
  }
  if (isUnavailable(own) || isUnavailable(downloaded)) {
    refuse(app, REFUSED_UNVERIFIED, (isUnavailable(own) ? own : (downloaded as Unavailable)).reason);
    return false;
  }
  if (!sameIdentity(own, downloaded)) {
    refuse(
      app,
      REFUSED_IDENTITY,
      `package ${downloaded.packageName} (${downloaded.certificateSha256}) is not ${own.packageName} (${own.certificateSha256})`,
    );
    return false;
  }
  return true;
}
