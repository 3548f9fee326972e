/*
 * Checks the fake platform from both sides: the app's side through `platform`, and the test's side
 * through `control`, which scripts answers and shows what was recorded. Each case creates a fresh
 * pair, so no queue, store or clock carries over between cases. Where a promise is involved, the
 * case first lets the control settle it and then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadEvent, LocalFile } from '../types';
import { createFakePlatform, FAKE_START } from './index';

describe('fake prompts', () => {
  it('answers the oldest open prompt first and records each answer', async () => {
    const { platform, control } = createFakePlatform();
    const first = platform.ui.prompt({ content: '退出登录？' });
    const second = platform.ui.prompt({ content: '删除照片？', showCancel: true });
    // Answers go by opening order: false settles the sign-out prompt and true the photo prompt,
    // though both were open.
    control.answerPrompt(false);
    control.answerPrompt(true);
    expect(await first).toEqual({ confirm: false });
    expect(await second).toEqual({ confirm: true });
    expect(control.prompts).toEqual([
      { options: { content: '退出登录？' }, answered: true, result: { confirm: false } },
      { options: { content: '删除照片？', showCancel: true }, answered: true, result: { confirm: true } },
    ]);
  });

  it('throws when no prompt is open', async () => {
    const { platform, control } = createFakePlatform();
    expect(() => control.answerPrompt(true)).toThrow(/no prompt is open/);
    void platform.ui.prompt({ content: 'x' });
    control.answerPrompt(true);
    // The one prompt left the queue when it was answered, so a second answer has nothing to
    // settle.
    expect(() => control.answerPrompt(true)).toThrow(/no prompt is open/);
  });
});

describe('fake indicators', () => {
  it('tracks the loading title and keeps its history', () => {
    const { platform, control } = createFakePlatform();
    platform.ui.showLoading('加载中');
    expect(control.loading).toBe('加载中');
    platform.ui.hideLoading();
    expect(control.loading).toBeNull();
    // showLoading was called without a mask, and the log holds true, because only an explicit
    // false turns it off.
    expect(control.loadingLog).toEqual([{ action: 'show', title: '加载中', mask: true }, { action: 'hide' }]);
  });

  it('shows the newest open waiting title, following renames and closes', () => {
    const { platform, control } = createFakePlatform();
    const outer = platform.ui.showWaiting('上传中');
    const inner = platform.ui.showWaiting('压缩中');
    expect(control.waiting).toBe('压缩中');
    inner.close();
    // With the inner indicator closed, the outer one is the newest still open, so its rename shows
    // at once.
    outer.setTitle('上传中 50%');
    expect(control.waiting).toBe('上传中 50%');
    outer.close();
    // A closed handle ignores renames; otherwise the title could come back after the indicator is
    // gone.
    outer.setTitle('too late');
    expect(control.waiting).toBeNull();
  });
});

describe('fake http', () => {
  it('answers through the scripted handler, else with a failure', async () => {
    const { platform, control } = createFakePlatform();
    const req = { url: 'https://svc.test/a', method: 'GET' as const, timeoutMs: 1000 };
    expect(await platform.http.request(req)).toEqual({ kind: 'fail', errMsg: 'request:fail no handler' });
    // The handler is looked up on each request, so one set midway serves the next call.
    control.http.handler = async (r) => ({ kind: 'reply', status: 200, body: r.url, headers: {} });
    expect(await platform.http.request(req)).toEqual({ kind: 'reply', status: 200, body: 'https://svc.test/a', headers: {} });
    expect(control.http.requests).toEqual([req, req]);
    // One list holds the calls of all facilities, so it is filtered before comparing.
    expect(control.calls.filter((c) => c.facility === 'http')).toEqual([
      { facility: 'http', method: 'request', args: [req] },
      { facility: 'http', method: 'request', args: [req] },
    ]);
  });
});

describe('fake stores', () => {
  it('keeps structured copies, not the caller\'s objects, and "" for absent keys', () => {
    const { platform, control } = createFakePlatform();
    const draft = { rooms: ['厨房'], at: new Date(FAKE_START) };
    platform.storage.set('draft', draft);
    draft.rooms.push('卫生间');
    // The Date reads back as ISO text, and the room pushed after the set is missing.
    expect(platform.storage.get('draft')).toEqual({ rooms: ['厨房'], at: new Date(FAKE_START).toISOString() });
    expect(platform.storage.get('missing')).toBe('');
    expect(control.storage.dump()).toEqual({ draft: { rooms: ['厨房'], at: new Date(FAKE_START).toISOString() } });
  });

  it('throws once on a scripted failure, for the named key only', () => {
    const { platform, control } = createFakePlatform();
    control.storage.failNext('set', 'token');
    // This write has another key, so it succeeds and leaves the armed failure waiting for "token".
    platform.storage.set('other', 1);
    expect(() => platform.storage.set('token', 'a')).toThrow(/scripted set failure on "token"/);
    platform.storage.set('token', 'b');
    expect(platform.storage.get('token')).toBe('b');
  });

  it('scripts secure store failures as rejections', async () => {
    const { platform, control } = createFakePlatform();
    await platform.secure.set('token', 't');
    // With undefined as the key the failure fits any key, and the third argument replaces the
    // default message.
    control.secure.failNext('get', undefined, 'keystore locked');
    await expect(platform.secure.get('token')).rejects.toThrow('keystore locked');
    expect(await platform.secure.get('token')).toBe('t');
    expect(control.secure.dump()).toEqual({ token: 't' });
  });
});

describe('fake downloader', () => {
  it('lets a test drive a download step by step, ending with a file', async () => {
    const { platform, control } = createFakePlatform();
    const events: DownloadEvent[] = [];
    const handle = platform.downloader.download('https://cdn.test/app.apk', (e) => events.push(e), 60_000);
    const download = control.downloader.downloads[0];
    if (!download) throw new Error('no download recorded');
    download.emit(2, 0, 100);
    download.emit(3, 40, 100);
    download.emit(3, 100, 100);
    download.finish(200);
    // finish has already settled the download, so this step reaches neither the callback nor the
    // events.
    download.emit(4, 100, 100);
    expect(events.map((e) => e.downloadedSize)).toEqual([0, 40, 100]);
    // The size of 100 is the downloadedSize of the last step before finish, and the name is the
    // last segment of the address.
    expect(await handle.done).toEqual({ kind: 'done', status: 200, file: { path: 'blob:fake/app.apk', name: 'app.apk', size: 100, type: '' } });
  });

  it('settles an aborted download as a failure and ignores later steps', async () => {
    const { platform, control } = createFakePlatform();
    const file: LocalFile = { path: 'x', name: 'x', size: 1, type: '' };
    control.downloader.handler = (d) => d.emit(1);
    const events: DownloadEvent[] = [];
    const handle = platform.downloader.download('https://cdn.test/a', (e) => events.push(e), 1000);
    // The handler runs in a microtask queued by download; this turn lets it emit state 1 before
    // the abort.
    await Promise.resolve();
    handle.abort();
    // The abort settled the download first, so this status and file are dropped and done keeps the
    // failure.
    control.downloader.downloads[0]?.finish(200, file);
    expect(await handle.done).toEqual({ kind: 'fail', errMsg: 'downloadFile:fail abort' });
    expect(control.downloader.downloads[0]?.aborted).toBe(true);
    expect(events).toEqual([{ state: 1, downloadedSize: 0, totalSize: 0 }]);
  });
});

describe('fake scripted answers', () => {
  it('uses queued answers in order, then the handler, then the default', async () => {
    const { platform, control } = createFakePlatform();
    const photo: LocalFile = { path: 'blob:p', name: 'p.jpg', size: 3, type: 'image/jpeg' };
    control.media.next('chooseImage', { kind: 'picked', files: [photo] });
    control.media.next('chooseImage', { kind: 'fail', errMsg: 'x' });
    expect(await platform.media.chooseImage({ count: 1 })).toEqual({ kind: 'picked', files: [photo] });
    expect(await platform.media.chooseImage({ count: 1 })).toEqual({ kind: 'fail', errMsg: 'x' });
    // Both queued answers are spent and no handler is set, so the default for choosing an image
    // applies, as if the user had cancelled.
    expect(await platform.media.chooseImage({ count: 1 })).toEqual({ kind: 'cancel' });

    control.pickers.handle('pickDate', (o) => o.value ?? '2026-01-01');
    expect(await platform.pickers.pickDate({ value: '2026-12-25' })).toBe('2026-12-25');
    // Passing null takes the handler away, and pickDate falls back to its default of null.
    control.pickers.handle('pickDate', null);
    expect(await platform.pickers.pickDate({})).toBeNull();
  });

  it('answers unscripted device facilities as unavailable', async () => {
    const { platform } = createFakePlatform();
    // toMatchObject compares just the kind, so the wording of the reason is free to change.
    expect(await platform.installer.install({ path: 'p', name: 'a.apk', size: 1, type: '' })).toMatchObject({ kind: 'unavailable' });
    expect(await platform.location.locate(5000)).toMatchObject({ kind: 'unavailable' });
    expect(await platform.externalSignIn.signIn('weixin')).toMatchObject({ kind: 'unavailable' });
    // isAvailable answers with a plain boolean and no promise, unlike signIn.
    expect(platform.externalSignIn.isAvailable('weixin')).toBe(false);
  });

  it('starts the clock at a fixed time, or where the test asks', () => {
    expect(createFakePlatform().platform.timers.now()).toBe(Date.parse('2026-12-22T08:00:00+08:00'));
    expect(createFakePlatform({ start: '2027-01-01T00:00:00Z' }).platform.timers.now()).toBe(Date.parse('2027-01-01T00:00:00Z'));
    // Date.parse gives NaN for this text, which fails the check for a finite start.
    expect(() => createFakePlatform({ start: 'soon' })).toThrow(/cannot read the start time/);
  });
});
