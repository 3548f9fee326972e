/*
 * Runs the update flow of a mounted app against a fake platform and a scripted backend, from
 * version order and reply parsing to the offer, the download, the package check and the hand-over
 * to the installer. Most cases go through `start`, which launches the app with a chosen version
 * reply; the Android cases add `confirmDownload`, which accepts the offer and returns a download
 * that the test moves along itself. Results are read back from the prompts, toasts, waiting
 * titles, logs and installer calls kept on the driver. The mounted app and the replaced reload
 * function are module state, so each test hands them to `afterEach` for undoing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkForUpdateByHand,
  compareVersions,
  INSTALL_FAILED,
  INSTALL_TEXT,
  isNewerVersion,
  NO_PUBLISHED_VERSION,
  OFFER_TEXT,
  publishedVersion,
  REFUSED_HASH,
  REFUSED_IDENTITY,
  REFUSED_UNVERIFIED,
  REFUSED_URL,
  replaceAppReload,
  STORE_UNAVAILABLE,
  UP_TO_DATE,
  UPDATE_FAILED,
  UPDATE_LOG_SCREEN,
  UPDATE_NOT_STARTED,
} from '../src/app/update';
import { toEnvelope } from '../src/app/backend';
import type { FakeControl, FakeDownload } from '../src/platform/fake';
import type { HttpResult, LocalFile, OsPlatform, PackageIdentity } from '../src/platform/types';
import { BASE, mountApp, noReply, ok, raw, refused, type Answer, type Driver } from './harness';

/**
 * Relative to the service root: the download is expected at `BASE + APK`.
 */
const APK = 'files/apk/domivo-1.27.apk';
/**
 * Stands for the running app and, in the accepted cases, for the downloaded package too. The
 * certificate text is 64 characters, the length of a SHA-256 in hex.
 */
const SELF: PackageIdentity = { packageName: 'com.domivo.app', certificateSha256: 'ab'.repeat(32) };
/**
 * The hash below belongs to exactly these bytes, so changing the text means computing the hash
 * again.
 */
const PACKAGE_BYTES = new TextEncoder().encode('PK\u0003\u0004 domivo 1.27');
/** sha256sum of PACKAGE_BYTES. */
const PACKAGE_SHA256 = 'f8b8c7d4ca1c8f14a5e4d26698f935ce5df2c5d5b1ddb4fdcd03151bd57151a0';

/**
 * Kept outside the tests so that the app is unmounted even when an assertion throws halfway. It
 * stays undefined in the tests that mount nothing.
 */
let driver: Driver | undefined;
/**
 * Restores the real reload function; set just by the tests that replace it.
 */
let undoReload: (() => void) | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
  undoReload?.();
  undoReload = undefined;
});

/**
 * Row order matters to callers, because the app reads the first row as the newest.
 */
const versions = (...rows: Array<Record<string, unknown>>): Answer => ok(rows);

/**
 * Left empty, these options give an Android launch at which version 1.27 is offered.
 */
interface StartOptions {
  reply?: Answer;
  platform?: OsPlatform;
  script?: (control: FakeControl) => void;
}

/**
 * The app under test counts as version 1.26, so the default reply of 1.27 leads to an offer. Pass
 * a reply with 1.26 to launch without one.
 */
async function start({ reply = versions({ appVersion: '1.27', appUrl: APK }), platform = 'android', script }: StartOptions = {}): Promise<Driver> {
  driver = await mountApp({
    storage: { launchFlag: true },
    launchUpdate: reply,
    // The version check runs during launch, so the platform and the installer answers must be in
    // place before it. The script runs after the platform is set and can still change it.
    beforeLaunch: (control) => {
      control.system.info.platform = platform;
      script?.(control);
    },
  });
  return driver;
}

/** Starts on Android, confirms the offer and hands back the download it started. */
async function confirmDownload(options: StartOptions = {}): Promise<{ d: Driver; download: FakeDownload }> {
  // Makes sure the prompt answered next is the update offer and the only one so far.
  const d = await start(options);
  expect(d.prompts()).toEqual([OFFER_TEXT]);
  await d.answerPrompt(true);
  // The fake download does not move by itself: the test must call `emit`, `finish` or `fail` on
  // it.
  const download = d.control.downloader.downloads[0];
  if (!download) throw new Error('no download was started');
  return { d, download };
}

/**
 * Passing null gives a file of size 0 without a blob, so there is nothing to hash. Leaving the
 * argument out gives the known bytes, since a default value replaces undefined but not null.
 */
const packageFile = (bytes: Uint8Array | null = PACKAGE_BYTES): LocalFile => ({
  path: 'blob:fake/domivo-1.27.apk',
  name: 'domivo-1.27.apk',
  size: bytes?.byteLength ?? 0,
  type: 'application/vnd.android.package-archive',
  ...(bytes ? { blob: new Blob([bytes as BlobPart]) } : {}),
});

const installerCalls = (d: Driver, method: string) => d.control.calls.filter((c) => c.facility === 'installer' && c.method === method);

/**
 * Sets the three installer answers that a successful update needs. `downloaded` is what inspecting
 * the package reports, so a test picks match, mismatch or failure through it alone.
 */
function identities(control: FakeControl, downloaded: PackageIdentity | { kind: 'unavailable'; reason: string }) {
  control.installer.handle('selfIdentity', async () => SELF);
  control.installer.handle('inspectPackage', async () => downloaded);
  control.installer.handle('install', async () => ({ kind: 'started' as const }));
}

describe('the version comparison', () => {
  // The rows follow a character by character text order, not an order by numeric parts. 1.3 beats
  // 1.26 because "3" is above "2", and 1.100 loses because "1" is below "2". A longer text with
  // the same beginning wins, as 1.26.1 does, and an empty text loses.
  it.each([
    ['1.27', '1.26', true],
    ['1.3', '1.26', true],
    ['1.100', '1.26', false],
    ['1.26', '1.26', false],
    ['1.25', '1.26', false],
    ['1.2', '1.26', false],
    ['1.26.1', '1.26', true],
    ['2.0', '1.26', true],
    ['10.0', '1.26', true],
    ['', '1.26', false],
  ])('published %j over own %j is offered: %s', (published, own, offered) => {
    // Both functions run on the same rows, so "newer" must keep meaning a comparison result above
    // zero; equal versions are not offered.
    expect(isNewerVersion(published, own)).toBe(offered);
    expect(compareVersions(published, own) > 0).toBe(offered);
  });
});

describe('reading the published version', () => {
  // Goes through the same envelope step as a real reply, so malformed bodies can be tested without
  // mounting the app.
  const reply = (result: HttpResult) => publishedVersion(toEnvelope(result));

  it('takes the first element of the list, the newest', () => {
    expect(
      reply(raw(JSON.stringify({ code: 200, msg: '', data: [{ appVersion: '1.27', appUrl: APK, sha256: PACKAGE_SHA256 }, { appVersion: '1.26', appUrl: 'x' }] }))),
    ).toEqual({ appVersion: '1.27', appUrl: APK, sha256: PACKAGE_SHA256 });
  });

  // Each row breaks the reply at a different level: the transport, the JSON, the code, the list or
  // its first element. The 500 row carries a usable version, which shows that the code is checked
  // before the data is used.
  it.each([
    ['a reply that is not JSON', raw('<html>502 Bad Gateway</html>', 502)],
    ['a code other than 200', raw(JSON.stringify({ code: 500, msg: '服务异常', data: [{ appVersion: '1.27', appUrl: APK }] }))],
    ['an empty list', raw(JSON.stringify({ code: 200, msg: '', data: [] }))],
    ['no list', raw(JSON.stringify({ code: 200, msg: '', data: null }))],
    ['a first element that is no record', raw(JSON.stringify({ code: 200, msg: '', data: ['1.27'] }))],
    ['no reply', noReply()],
  ])('keeps empty texts, never "undefined", for %s', (_name, result) => {
    expect(reply(result)).toEqual(NO_PUBLISHED_VERSION);
  });

  // Here the first element is a record, so the fallback has to work field by field.
  it('keeps empty texts for missing fields', () => {
    expect(reply(raw(JSON.stringify({ code: 200, msg: '', data: [{}] })))).toEqual(NO_PUBLISHED_VERSION);
  });
});

describe('the launch check', () => {
  it('asks the service once, without the session, and offers a newer version', async () => {
    const d = await start({ reply: versions({ appVersion: '1.27', appUrl: APK }) });
    // Five seconds on the fake clock give a repeated check time to show up in `more`.
    await d.advance(5000);
    const [request, ...more] = d.backend.launchRequests;
    expect(more).toEqual([]);
    // The launch request is recorded in `launchRequests`, apart from the ordinary backend calls,
    // so this list must stay empty.
    expect(d.backend.to('appSetting/checkUpdate')).toEqual([]);
    expect(request?.method).toBe('GET');
    expect(request?.url.startsWith(`${BASE}appSetting/checkUpdate`)).toBe(true);
    expect(request?.headers.Authorization).toBeUndefined();
    expect(d.control.prompts.map((p) => p.options)).toEqual([{ title: '提示', content: OFFER_TEXT, showCancel: true }]);
  });

  // Silence covers both "nothing newer" and every failed reply in the table. The third row holds
  // 1.99 behind 1.26 and still gives no offer, because later rows are not searched.
  it.each([
    ['the same version', versions({ appVersion: '1.26', appUrl: 'files/apk/domivo-1.26.apk' })],
    ['1.100, which sorts before 1.26', versions({ appVersion: '1.100', appUrl: APK })],
    ['an older newest row before a newer one', versions({ appVersion: '1.26', appUrl: 'a.apk' }, { appVersion: '1.99', appUrl: 'b.apk' })],
    ['a reply that is not JSON', raw('<html>502 Bad Gateway</html>', 502)],
    ['a code other than 200', refused(500, '服务异常')],
    ['an empty list', ok([])],
    ['no reply', noReply()],
  ])('stays silent for %s', async (_name, reply) => {
    const d = await start({ reply });
    // Taken after the launch, so the last assertion catches writes made during the following three
    // seconds. The search for "undefined" also covers what the launch itself stored.
    const stored = d.control.storage.dump();
    await d.advance(3000);
    expect(d.prompts()).toEqual([]);
    expect(d.toasts()).toEqual([]);
    expect(d.control.downloader.downloads).toEqual([]);
    expect(JSON.stringify(d.control.storage.dump())).not.toContain('undefined');
    expect(d.control.storage.dump()).toEqual(stored);
  });

  it('does not hold the launch image', async () => {
    const d = await start();
    // The offer is left unanswered on purpose: the main screen has to appear while the prompt is
    // still open.
    await d.advance(2500);
    expect(d.top()).toBe('pages/Main/main/main');
    expect(d.prompts()).toEqual([OFFER_TEXT]);
  });

  it.each<OsPlatform>(['android', 'ios', 'web'])('does nothing on %s when the offer is cancelled', async (platform) => {
    const reload = vi.fn();
    // Replaced before the launch, so that a reload at any moment of the test would be counted.
    undoReload = replaceAppReload(reload);
    const d = await start({ platform });
    await d.answerPrompt(false);
    expect(d.control.downloader.downloads).toEqual([]);
    expect(d.control.calls.filter((c) => c.facility === 'installer')).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
    expect(d.toasts()).toEqual([]);
  });
});

describe('the Android download', () => {
  // With a total of 2048 bytes, 512 gives 25% and 2047 gives 99%, not 100%, because the share is
  // rounded down. A total of 0 means the size is unknown, and the title then carries no
  // percentage.
  it.each([
    ['with a total size', 2048, ['  正在下载0%', '  正在下载25%', '  正在下载99%', '  正在下载100%']],
    ['without a total size', 0, ['正在下载', '正在下载', '正在下载', '正在下载']],
  ])('shows the states %s and installs when it finishes with 200', async (_name, total, receiving) => {
    const { d, download } = await confirmDownload({ script: (c) => identities(c, SELF) });
    expect(download.url).toBe(BASE + APK);
    // The waiting title is already up before the download has reported any state.
    expect(d.control.waiting).toBe('正在下载');

    const titles: Array<string | null> = [];
    // Records the title after each state. The flush comes first because the title may change a
    // moment after the event.
    const step = async (state: 1 | 2 | 3 | 4, size = 0) => {
      download.emit(state, size, total);
      await d.flush();
      titles.push(d.control.waiting);
    };
    // The states run in order: 1 prepares, 2 is connected, 3 receives and repeats, 4 is complete.
    // State 4 takes the waiting title away, hence the null at the end of the expected list.
    await step(1);
    await step(2);
    await step(3, 0);
    await step(3, 512);
    await step(3, 2047);
    await step(3, 2048);
    await step(4, 2048);
    expect(titles).toEqual(['准备下载', '已连接到服务器', ...receiving, null]);
    // Checks every title in the log, not just the sampled ones. Dividing by an unknown total would
    // give NaN for 0 bytes and Infinity for 512.
    expect(d.control.waitingLog.map((e) => e.title).join()).not.toMatch(/NaN|Infinity/);

    // State 4 alone does not lead to the install prompt; the result with its status code does.
    download.finish(200);
    await d.flush();
    expect(d.prompts()).toEqual([OFFER_TEXT, INSTALL_TEXT]);
    await d.answerPrompt(true);
    expect(installerCalls(d, 'install')).toHaveLength(1);
    expect(d.toasts()).toEqual([]);
  });

  // The second prompt asks about installing. Refusing it is a normal choice, so no toast follows.
  it('leaves the package uninstalled when the install is cancelled', async () => {
    const { d, download } = await confirmDownload({ script: (c) => identities(c, SELF) });
    download.finish(200);
    await d.flush();
    await d.answerPrompt(false);
    expect(installerCalls(d, 'install')).toEqual([]);
    expect(d.toasts()).toEqual([]);
  });

  // A failure after states 1 and 2 is reported as a failed update, one before any state as an
  // update that did not start. The comma expressions emit those states in order before ending the
  // download.
  it.each([
    ['finishes with another status', (dl: FakeDownload) => (dl.emit(1), dl.emit(2), dl.finish(404)), UPDATE_FAILED],
    ['breaks off after connecting', (dl: FakeDownload) => (dl.emit(1), dl.emit(2), dl.fail('downloadFile:fail timeout')), UPDATE_FAILED],
    ['cannot start', (dl: FakeDownload) => dl.fail('downloadFile:fail abort statusCode:-1'), UPDATE_NOT_STARTED],
  ])('reports a download that %s', async (_name, run, message) => {
    const { d, download } = await confirmDownload({ script: (c) => identities(c, SELF) });
    run(download);
    await d.flush();
    // A failed download must also clear the waiting title, or it would stay on the screen.
    expect(d.control.waiting).toBeNull();
    expect(d.control.toasts).toEqual([{ title: message, icon: 'none', duration: 1500 }]);
    expect(d.prompts()).toEqual([OFFER_TEXT]);
    expect(installerCalls(d, 'install')).toEqual([]);
  });

  it.each([
    ['the installer refuses', { kind: 'fail' as const, errMsg: 'install:fail' }],
    ['the installer is unavailable', { kind: 'unavailable' as const, reason: 'no installer' }],
  ])('shows 安装失败 when %s', async (_name, answer) => {
    const { d, download } = await confirmDownload({
      script: (c) => {
        identities(c, SELF);
        // Set after `identities`, so this answer takes the place of its "started".
        c.installer.handle('install', async () => answer);
      },
    });
    download.finish(200);
    await d.flush();
    await d.answerPrompt(true);
    expect(d.control.toasts).toEqual([{ title: INSTALL_FAILED, icon: 'none', duration: 1500 }]);
    // The user sees the same toast in both cases, and the failure is written to the log as well.
    expect(d.control.logs.some((l) => l.screen === UPDATE_LOG_SCREEN && l.what === 'install failed')).toBe(true);
  });
});

describe('verifying the package before it is offered for install', () => {
  const other = (change: Partial<PackageIdentity>): PackageIdentity => ({ ...SELF, ...change });

  // Columns are the identity read from the package, the published hash, the downloaded file and
  // the expected refusal, where null means the install is offered. With an empty hash the identity
  // decides alone, so a file without content passes. A hash that is present must match: a
  // malformed one or unreadable content is refused, not skipped. Hex is compared without regard to
  // case.
  it.each([
    ['the same name and certificate', SELF, '', packageFile(null), null],
    ['a certificate in upper case', other({ certificateSha256: SELF.certificateSha256.toUpperCase() }), '', packageFile(null), null],
    ['the published hash', SELF, PACKAGE_SHA256, packageFile(), null],
    ['the published hash in upper case', SELF, PACKAGE_SHA256.toUpperCase(), packageFile(), null],
    ['another package name', other({ packageName: 'com.evil.app' }), '', packageFile(null), REFUSED_IDENTITY],
    ['another signing certificate', other({ certificateSha256: 'cd'.repeat(32) }), '', packageFile(null), REFUSED_IDENTITY],
    ['an empty identity', { packageName: '', certificateSha256: '' }, '', packageFile(null), REFUSED_IDENTITY],
    ['an unreadable identity', { kind: 'unavailable' as const, reason: 'not a package' }, '', packageFile(null), REFUSED_UNVERIFIED],
    ['another hash', SELF, 'ef'.repeat(32), packageFile(), REFUSED_HASH],
    ['a hash but no readable content', SELF, PACKAGE_SHA256, packageFile(null), REFUSED_HASH],
    ['a malformed published hash', SELF, 'not-a-hash', packageFile(), REFUSED_HASH],
  ])('%s', async (_name, downloaded, sha256, file, refusal) => {
    const { d, download } = await confirmDownload({
      reply: versions({ appVersion: '1.27', appUrl: APK, sha256 }),
      script: (c) => identities(c, downloaded),
    });
    download.finish(200, file);
    // Hashing runs on real WebCrypto, beyond the fake clock.
    await vi.waitFor(() => expect(d.prompts().length + d.toasts().length).toBe(2), { timeout: 5000 });
    // The wait above counts the offer plus one more message, either the install prompt or a
    // refusal toast. This flush lets remaining work finish before the exact lists are compared.
    await d.flush();
    if (refusal === null) {
      expect(d.prompts()).toEqual([OFFER_TEXT, INSTALL_TEXT]);
      await d.answerPrompt(true);
      // The installer must be given the file that was checked, as its first argument.
      expect(installerCalls(d, 'install').map((c) => c.args[0])).toEqual([file]);
      expect(d.toasts()).toEqual([]);
    } else {
      // A refusal comes before the install question, so the user is not asked about a package that
      // cannot be installed.
      expect(d.prompts()).toEqual([OFFER_TEXT]);
      expect(d.toasts()).toEqual([refusal]);
      expect(installerCalls(d, 'install')).toEqual([]);
      expect(d.control.logs.filter((l) => l.screen === UPDATE_LOG_SCREEN && l.what === 'update refused')).toHaveLength(1);
    }
  });

  // Only a path below the service root is acceptable. The rows cover other schemes and hosts, a
  // leading slash, an empty path and climbing with "..". URL parsing also reads %2e as a dot and,
  // for web addresses, a backslash as a slash, so those spellings climb in the same way.
  it.each([
    'https://evil.example/domivo.apk',
    'HTTP://evil.example/domivo.apk',
    '//evil.example/domivo.apk',
    '/files/apk/domivo.apk',
    'files/../../secrets/domivo.apk',
    '..',
    'files/%2e%2e/%2E%2E/domivo.apk',
    'files\\..\\domivo.apk',
    'javascript:alert(1)',
    'data:application/octet-stream,PK',
    '',
  ])('refuses the package path %j before downloading', async (appUrl) => {
    const d = await start({ reply: versions({ appVersion: '1.27', appUrl }), script: (c) => identities(c, SELF) });
    // The offer appears even with such a path; the refusal follows once it is confirmed, without a
    // download or a waiting title.
    await d.answerPrompt(true);
    expect(d.control.downloader.downloads).toEqual([]);
    expect(d.control.waitingLog).toEqual([]);
    expect(d.toasts()).toEqual([REFUSED_URL]);
    expect(d.control.logs.some((l) => l.screen === UPDATE_LOG_SCREEN && l.what === 'update refused')).toBe(true);
  });
});

describe('the offer on iOS and on the web', () => {
  it('opens the store page on iOS and downloads nothing', async () => {
    const d = await start({ platform: 'ios', script: (c) => c.installer.next('openStore', { kind: 'opened' }) });
    await d.answerPrompt(true);
    expect(installerCalls(d, 'openStore').map((c) => c.args)).toEqual([[d.app.settings.appStoreId]]);
    // The assertion above compares with the same setting and would hold for an empty id too, so
    // the id is checked separately.
    expect(d.app.settings.appStoreId).not.toBe('');
    expect(d.control.downloader.downloads).toEqual([]);
    expect(d.toasts()).toEqual([]);
  });

  it('says so when the store cannot be opened', async () => {
    // No answer is scripted for `openStore` here, which makes the app report the store as
    // unavailable.
    const d = await start({ platform: 'ios' });
    await d.answerPrompt(true);
    expect(d.toasts()).toEqual([STORE_UNAVAILABLE]);
    expect(d.control.downloader.downloads).toEqual([]);
  });

  it('reloads the web build on confirm, which brings the newest build', async () => {
    // A spy stands in for the reload, so it can be counted without reloading the page that runs
    // the tests.
    const reload = vi.fn();
    undoReload = replaceAppReload(reload);
    const d = await start({ platform: 'web' });
    // The offer alone must not reload; that waits for the confirmation.
    expect(reload).not.toHaveBeenCalled();
    await d.answerPrompt(true);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(d.control.downloader.downloads).toEqual([]);
    expect(d.control.calls.filter((c) => c.facility === 'installer')).toEqual([]);
  });
});

describe('the check by hand', () => {
  // Launches with the app's own version published, so any prompt seen later comes from the check
  // by hand.
  const quiet = () => start({ reply: versions({ appVersion: '1.26', appUrl: 'files/apk/domivo-1.26.apk' }) });

  it('offers a newer kept version', async () => {
    const d = await quiet();
    // The promise is kept and awaited after the prompt is answered, because the answer has to be
    // given while the check is still running.
    const done = checkForUpdateByHand(d.app, { appVersion: '1.27', appUrl: APK, sha256: '' });
    await d.flush();
    expect(d.prompts()).toEqual([OFFER_TEXT]);
    await d.answerPrompt(false);
    await done;
    expect(d.toasts()).toEqual([]);
  });

  // Unlike the launch check, a check by hand reports back when there is nothing newer. Having no
  // published version kept counts as up to date, and 1.100 loses to 1.26 as in the comparison
  // table.
  it.each([
    ['the same version', { appVersion: '1.26', appUrl: 'files/apk/domivo-1.26.apk', sha256: '' }],
    ['1.100', { appVersion: '1.100', appUrl: APK, sha256: '' }],
    ['nothing kept', NO_PUBLISHED_VERSION],
  ])('says the version is the newest for %s', async (_name, published) => {
    const d = await quiet();
    await checkForUpdateByHand(d.app, published);
    expect(d.control.toasts).toEqual([{ title: UP_TO_DATE, icon: 'none' }]);
    expect(d.prompts()).toEqual([]);
  });
});
