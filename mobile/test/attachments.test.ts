/*
 * Tests the attachment part of a form end to end: choosing, uploading, showing, opening and
 * removing files, with the backend, the media chooser and the documents facility all scripted. A
 * test queues what the chooser and the server will answer, opens an entry's sheet and takes a row,
 * then reads the tiles, the list printed as JSON on the screen, the toasts and the log of the
 * loading indicator. Delayed replies are released by advancing the test clock, which lets a test
 * look between two replies. Queued answers are used up in order, so they must match the order of
 * the requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ATTACHMENT_HARNESS_ROUTE, HARNESS_SCREENS } from '../src/harness/screens';
import type { LocalFile } from '../src/platform/types';
import { mountApp, noReply, ok, raw, refused, BASE, type Answer, type Driver, type MountOptions } from './harness';

// The attachments of a form, through a screen that mounts them as the forms do:
// two entries (`entry-0`, `entry-1`) and one list of a form without entries.

const UPLOAD = 'app/file/upload';
/**
 * Gives each file a distinct path and name, so recorded calls can be matched to the photo they
 * came from.
 */
const picked = (...names: string[]): LocalFile[] => names.map((name) => ({ path: `blob:picked/${name}`, name, size: 1000, type: 'image/jpeg' }));
/**
 * Unless told otherwise, the extension is taken from the name after its first dot: files/a.jpg
 * gives jpg.
 */
const stored = (name: string, extension = name.split('.')[1] ?? '') => ok({ newFilename: name, extensionFilename: extension });
/**
 * The document picker hands back the server's reply as raw text, so this is a JSON string and not
 * a scripted backend answer like stored().
 */
const uploaded = (file: string, ext: string) => JSON.stringify({ code: 200, msg: '', data: { newFilename: file, extensionFilename: ext } });

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/**
 * The spread comes last and replaces whole keys, so a test that passes its own storage loses the
 * uid set here.
 */
async function form(options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    route: ATTACHMENT_HARNESS_ROUTE,
    screens: HARNESS_SCREENS,
    quietHome: true,
    storage: { uid: 7, AgreeDeal: 1 },
    secure: { token: 'tok-7' },
    ...options,
  });
  return driver;
}

/**
 * The cast hides a missing element, so a wrong scope name fails at the next access instead of
 * here.
 */
const inside = (d: Driver, scope: string) => d.screen().querySelector<HTMLElement>(`[data-testid="${scope}"]`) as HTMLElement;
const tiles = (d: Driver, scope: string) => Array.from(inside(d, scope).querySelectorAll<HTMLElement>('[data-testid="attachment"]'));
/**
 * Reads the list as the screen prints it, so field order and absent fields can be checked, not
 * just the number of tiles. Empty text would throw in the parse.
 */
const fileArray = (d: Driver, entry: number) => JSON.parse(inside(d, `file-array-${entry}`).textContent ?? '') as unknown[];
const names = (d: Driver, entry: number) => fileArray(d, entry).map((a) => (a as { imageFile: string }).imageFile);

/**
 * Works inside one scope because both entries show the same buttons; a search of the whole screen
 * could hit the wrong entry.
 */
async function tapIn(d: Driver, scope: string, selector: string, index = 0) {
  const el = inside(d, scope).querySelectorAll<HTMLElement>(selector)[index];
  if (!el) throw new Error(`no ${selector} #${index} in ${scope}`);
  el.click();
  await d.flush();
}

/** Opens the sheet of an entry and takes one of its rows. */
async function choose(d: Driver, scope: string, row: '选择图片' | '选择视频' | '选择文件' | '选择照片') {
  await tapIn(d, scope, '[data-testid="attachment-add"]');
  // The sheet's rows are found by their text on the screen, so the sheet must have been opened
  // first.
  await d.tap(row);
}

describe('the image flow', () => {
  // The replies come after 300, 100 and 200 ms for a, b and c, so the list ends as b, c, a:
  // entries are added as replies land, not in the order of picking.
  it('uploads each picked photo compressed at 20, appends in reply order, and the first reply hides the indicator', async () => {
    const d = await form({
      script: (b) =>
        b
          .once(UPLOAD, stored('files/a.jpg'), { delay: 300 })
          .once(UPLOAD, stored('files/b.jpg'), { delay: 100 })
          .once(UPLOAD, stored('files/c.jpg'), { delay: 200 }),
      beforeLaunch: (c) => c.media.next('chooseImage', { kind: 'picked', files: picked('a.jpg', 'b.jpg', 'c.jpg') }),
    });
    await choose(d, 'entry-1', '选择图片');
    expect(d.screen().querySelector<HTMLElement>('.attachment-sheet')?.style.display).toBe('none');
    const media = d.control.calls.filter((c) => c.facility === 'media');
    expect(media[0]?.args[0]).toMatchObject({ count: 9, compressed: true });
    // The first media call is the chooser, so the rest must be one compression per photo, each
    // with quality 20.
    expect(media.slice(1).map((c) => [(c.args[0] as LocalFile).name, c.args[1]])).toEqual([
      ['a.jpg', 20],
      ['b.jpg', 20],
      ['c.jpg', 20],
    ]);
    // Three identical entries: each photo goes out in its own request with the same field name and
    // token.
    expect(d.backend.to(UPLOAD).map((r) => [r.url, r.file?.fieldName, r.headers.Authorization])).toEqual(
      Array(3).fill([`${BASE}${UPLOAD}`, 'file', 'Bearer tok-7']),
    );
    expect(d.control.loadingLog).toEqual([{ action: 'show', title: '上传中', mask: true }]);

    await d.advance(100);
    // Only b has returned at 100 ms, yet the indicator is already gone while a and c are still
    // uploading.
    expect(d.control.loadingLog.map((e) => e.action)).toEqual(['show', 'hide']);
    await d.advance(200);
    expect(fileArray(d, 1)).toStrictEqual([
      { imageFile: 'files/b.jpg', type: 0 },
      { imageFile: 'files/c.jpg', type: 0 },
      { imageFile: 'files/a.jpg', type: 0 },
    ]);
    expect(fileArray(d, 0)).toEqual([]);
    // Hidden once, by the first reply.
    expect(d.control.loadingLog.map((e) => e.action)).toEqual(['show', 'hide']);
  });

  it.each<[string, Answer]>([
    ['no reply', noReply()],
    ['a reply that is not JSON', raw('<html>502</html>', 502)],
    ['a refusal', refused(429, '上传文件过多')],
    ['a success without a stored name', ok({})],
  ])('after %s shows the failure toast and appends nothing', async (_name, answer) => {
    const d = await form({
      // The first photo meets the failing answer and the second a good one, which shows that one
      // failure neither stops nor removes the other.
      script: (b) => b.once(UPLOAD, answer).once(UPLOAD, stored('files/ok.jpg')),
      beforeLaunch: (c) => c.media.next('chooseImage', { kind: 'picked', files: picked('bad.jpg', 'good.jpg') }),
    });
    await choose(d, 'entry-0', '选择图片');
    expect(d.toasts()).toEqual(['上传失败']);
    expect(names(d, 0)).toEqual(['files/ok.jpg']);
    // Two uploads, but a single show and a single hide, although one of them failed.
    expect(d.control.loadingLog.map((e) => e.action)).toEqual(['show', 'hide']);
  });

  it('a failing compression sends the picture as it was picked', async () => {
    const d = await form({
      script: (b) => b.on(UPLOAD, stored('files/a.jpg')),
      beforeLaunch: (c) => {
        c.media.next('chooseImage', { kind: 'picked', files: picked('a.jpg') });
        c.media.next('compressImage', { kind: 'fail', errMsg: 'compressImage:fail' });
      },
    });
    await choose(d, 'entry-0', '选择图片');
    // The upload still takes place and carries the picked file's name; a compression error is not
    // reported as an upload error.
    expect(d.backend.to(UPLOAD).map((r) => r.file?.name)).toEqual(['a.jpg']);
    expect(names(d, 0)).toEqual(['files/a.jpg']);
  });

  it('the form without entries keeps the indicator until the last chosen photo returns, and says its own failure', async () => {
    const d = await form({
      // Here c, the last chosen, returns at 200 ms and b at 300 ms. The indicator goes with c, so
      // it is decided by position in the selection and not by the number of replies received.
      script: (b) =>
        b
          .once(UPLOAD, stored('files/a.jpg'), { delay: 100 })
          .once(UPLOAD, stored('files/b.jpg'), { delay: 300 })
          .once(UPLOAD, stored('files/c.jpg'), { delay: 200 }),
      beforeLaunch: (c) => c.media.next('chooseImage', { kind: 'picked', files: picked('a.jpg', 'b.jpg', 'c.jpg') }),
    });
    await choose(d, 'single-list', '选择照片');
    await d.advance(100);
    expect(tiles(d, 'single-list')).toHaveLength(1);
    expect(d.control.loadingLog.map((e) => e.action)).toEqual(['show']);
    // The last chosen one returns while the second is still out.
    await d.advance(100);
    expect(tiles(d, 'single-list')).toHaveLength(2);
    expect(d.control.loadingLog.map((e) => e.action)).toEqual(['show', 'hide']);
    await d.advance(100);
    expect(tiles(d, 'single-list')).toHaveLength(3);

    d.control.media.next('chooseImage', { kind: 'picked', files: picked('x.jpg', 'y.jpg') });
    // The first upload fails at once while the second is still out for 500 ms, so the hide seen
    // below can only come from the failure.
    d.backend.once(UPLOAD, noReply()).once(UPLOAD, stored('files/y.jpg'), { delay: 500 });
    await choose(d, 'single-list', '选择照片');
    // A failure hides it at once.
    expect(d.control.loadingLog.map((e) => e.action)).toEqual(['show', 'hide', 'show', 'hide']);
    expect(d.toasts()).toEqual(['上传图片失败，请重新上传']);
  });

  it('replies after the form closed change nothing but still take the indicator away', async () => {
    const d = await form({
      script: (b) => b.on(UPLOAD, stored('files/a.jpg'), { delay: 500 }),
      beforeLaunch: (c) => c.media.next('chooseImage', { kind: 'picked', files: picked('a.jpg') }),
    });
    await choose(d, 'entry-0', '选择图片');
    // Leaves the form while the upload is still out; its reply arrives 500 ms later, when there is
    // no list on screen to change. The indicator belongs to the app and not to the form, so it
    // must still be hidden then.
    await d.systemBack();
    await d.advance(500);
    expect(d.control.loadingLog.map((e) => e.action)).toEqual(['show', 'hide']);
    expect(d.toasts()).toEqual([]);
  });

  it('a cancelled chooser leaves the list alone and shows no indicator', async () => {
    const d = await form();
    // Nothing is queued for the choosers, and each of them then behaves as cancelled.
    for (const row of ['选择图片', '选择视频', '选择文件'] as const) await choose(d, 'entry-0', row);
    expect(d.backend.requests).toEqual([]);
    expect(d.control.loadingLog).toEqual([]);
    expect(tiles(d, 'entry-0')).toEqual([]);
    // "取消" only closes the sheet.
    await tapIn(d, 'entry-0', '[data-testid="attachment-add"]');
    await d.tap('取消');
    // Three calls for three rows: opening the sheet a fourth time and leaving it through 取消 starts
    // no chooser.
    expect(d.control.calls.filter((c) => c.facility === 'media' || c.facility === 'documents').map((c) => c.method)).toEqual([
      'chooseImage',
      'chooseVideo',
      'pickAndUpload',
    ]);
  });
});

describe('videos', () => {
  it('a video uploads as it was picked, plays full screen from the tile, and closes', async () => {
    const video: LocalFile = { path: 'blob:v', name: 'v.mp4', size: 5000, type: 'video/mp4' };
    const d = await form({
      script: (b) => b.on(UPLOAD, stored('files/v.mp4')),
      beforeLaunch: (c) => c.media.next('chooseVideo', { kind: 'picked', files: video }),
    });
    await choose(d, 'entry-0', '选择视频');
    expect(d.control.calls.find((c) => c.method === 'chooseVideo')?.args[0]).toMatchObject({ sources: ['album', 'camera'], compressed: true });
    // The compressed flag goes to the chooser; the separate compression step that photos pass
    // through is not used for a video.
    expect(d.control.calls.some((c) => c.method === 'compressImage')).toBe(false);
    expect(fileArray(d, 0)).toStrictEqual([{ imageFile: 'files/v.mp4', type: 1 }]);
    expect(d.control.loadingLog.map((e) => e.action)).toEqual(['show', 'hide']);

    await d.tap('播放视频');
    // The list stores the relative name, and the base address is put in front only for playing.
    expect(d.screen().querySelector('.video-player video')?.getAttribute('src')).toBe(`${BASE}files/v.mp4`);
    await d.tap('关闭');
    expect(d.screen().querySelector('.video-player')).toBeNull();
  });

  it('a refused video says why; no reply says nothing', async () => {
    const video: LocalFile = { path: 'blob:v', name: 'v.mp4', size: 5000, type: 'video/mp4' };
    const d = await form({
      // The first attempt is refused with a message and the second gets no reply. One toast for
      // two failures shows that only the server's own words are passed on.
      script: (b) => b.once(UPLOAD, refused(400, '文件过大，视频不超过100 MB')).once(UPLOAD, noReply()),
      beforeLaunch: (c) => {
        c.media.next('chooseVideo', { kind: 'picked', files: video });
        c.media.next('chooseVideo', { kind: 'picked', files: video });
      },
    });
    await choose(d, 'entry-0', '选择视频');
    await choose(d, 'entry-0', '选择视频');
    expect(d.toasts()).toEqual(['文件过大，视频不超过100 MB']);
    expect(tiles(d, 'entry-0')).toEqual([]);
    // Both attempts end with a hide, so the silent failure does not leave the indicator standing
    // either.
    expect(d.control.loadingLog.map((e) => e.action)).toEqual(['show', 'hide', 'show', 'hide']);
  });
});

describe('the document page', () => {
  it.each([
    ['png', { type: 0, fileType: 'png' }],
    ['MOV', { type: 1, fileType: 'MOV' }],
    ['JPG', { type: 2, fileType: 'JPG', previewUrl: '' }],
    ['docx', { type: 2, fileType: 'docx', previewUrl: '' }],
  ])('a reply with extension %s is classified as its kind', async (ext, fields) => {
    const d = await form({ beforeLaunch: (c) => c.documents.next('pickAndUpload', uploaded(`files/d.${ext}`, ext)) });
    await choose(d, 'entry-0', '选择文件');
    // The picker performs the upload itself, so it has to be given the address, the field name and
    // the token that ordinary requests carry.
    expect(d.control.calls.find((c) => c.method === 'pickAndUpload')?.args[0]).toMatchObject({
      url: `${BASE}${UPLOAD}`,
      fieldName: 'file',
      headers: { Authorization: 'Bearer tok-7' },
    });
    // The kind follows the reply's extension by the upload rules, which are case-sensitive: png is
    // an image, but JPG is a document and so gets an empty previewUrl.
    expect(fileArray(d, 0)).toStrictEqual([{ imageFile: `files/d.${ext}`, ...fields }]);
  });

  it('a "JPG" or "mov" document shows the PDF picture, a "doc" the Word one', async () => {
    const d = await form();
    for (const ext of ['JPG', 'mov', 'doc']) {
      d.control.documents.next('pickAndUpload', uploaded(`files/d.${ext}`, ext));
      await choose(d, 'entry-0', '选择文件');
    }
    // The picture is chosen apart from the kind: all three are documents, and only doc has a
    // picture other than the pdf fallback.
    expect(tiles(d, 'entry-0').map((t) => t.querySelector('img')?.dataset.icon)).toEqual(['pdf', 'pdf', 'word']);
  });

  it.each([
    ['a refusal', JSON.stringify({ code: 500, msg: '文件过大', data: null })],
    ['a reply that is not JSON', '<html>413</html>'],
    ['a success without a name', JSON.stringify({ code: 200, data: {} })],
  ])('%s adds nothing and shows nothing', async (_name, reply) => {
    const d = await form({ beforeLaunch: (c) => c.documents.next('pickAndUpload', reply) });
    await choose(d, 'entry-0', '选择文件');
    // Unlike a failed photo, which shows a toast, a failed document leaves no trace on the form.
    expect(tiles(d, 'entry-0')).toEqual([]);
    expect(d.toasts()).toEqual([]);
  });

  it('goes to the entry remembered when its reply arrives', async () => {
    // Will hold the resolver of the picker's promise, so the test decides when the document reply
    // arrives. The empty function only satisfies the type until then.
    let answer: (text: string) => void = () => undefined;
    const d = await form({ beforeLaunch: (c) => c.documents.handle('pickAndUpload', () => new Promise<string | null>((resolve) => (answer = resolve))) });
    await choose(d, 'entry-0', '选择文件');
    // Opening the other entry's sheet moves the remembered entry even though the sheet is then
    // cancelled. The picker was started from entry-0, but its late reply lands in entry-1.
    await tapIn(d, 'entry-1', '[data-testid="attachment-add"]');
    await d.tap('取消');
    answer(uploaded('files/late.pdf', 'pdf'));
    await d.flush();
    expect(names(d, 0)).toEqual([]);
    expect(names(d, 1)).toEqual(['files/late.pdf']);
  });
});

describe('showing, opening and removing', () => {
  // Fills entry-0 with one file of each kind in a fixed order: image, video, document. The labels
  // used below, such as 打开文件3, count from 1 in that order, while array indexes count from 0.
  async function withThree(): Promise<Driver> {
    const d = await form({
      script: (b) => b.once(UPLOAD, stored('files/p.jpg')).once(UPLOAD, stored('files/v.mp4')),
      beforeLaunch: (c) => {
        c.media.next('chooseImage', { kind: 'picked', files: picked('p.jpg') });
        c.media.next('chooseVideo', { kind: 'picked', files: { path: 'blob:v', name: 'v.mp4', size: 5, type: 'video/mp4' } });
        c.documents.next('pickAndUpload', uploaded('files/o.pdf', 'pdf'));
      },
    });
    await choose(d, 'entry-0', '选择图片');
    await choose(d, 'entry-0', '选择视频');
    await choose(d, 'entry-0', '选择文件');
    // Confirms the starting list, so a failed setup is not mistaken for a fault in the step under
    // test.
    expect(names(d, 0)).toEqual(['files/p.jpg', 'files/v.mp4', 'files/o.pdf']);
    return d;
  }

  it("the previewer gets every address of the entry, the tapped one current", async () => {
    const d = await withThree();
    await d.tap('查看图片1');
    // The video and the document are passed along with the image, which keeps the current index
    // equal to the position in the list; dropping them would shift it.
    expect(d.control.media.previews).toEqual([{ urls: [`${BASE}files/p.jpg`, `${BASE}files/v.mp4`, `${BASE}files/o.pdf`], current: 0 }]);
  });

  it('a document downloads on the first tap only; its copy is opened after that and kept in the stored list', async () => {
    const d = await withThree();
    const copy: LocalFile = { path: 'blob:cache/1', name: 'o.pdf', size: 10, type: 'application/pdf' };
    // Only one download is queued. The second tap must therefore use the copy stored by the first.
    d.control.documents.next('download', { kind: 'done', file: copy });
    d.control.documents.handle('open', () => true);
    await d.tap('打开文件3');
    await d.tap('打开文件3');
    // Leaves out the upload made during setup and the lookups for a cached copy, so only downloads
    // and opens are compared.
    const calls = d.control.calls.filter((c) => c.facility === 'documents' && c.method !== 'pickAndUpload' && c.method !== 'cached');
    expect(calls.map((c) => [c.method, c.args[0]])).toEqual([
      ['download', `${BASE}files/o.pdf`],
      ['open', copy],
      ['open', copy],
    ]);
    // The copy's path is written into previewUrl of the list itself; the stored name stays as it
    // was.
    expect(fileArray(d, 0)[2]).toStrictEqual({ imageFile: 'files/o.pdf', type: 2, fileType: 'pdf', previewUrl: 'blob:cache/1' });
  });

  it('a copy that does not open is downloaded afresh from its own address and opened once more, never again', async () => {
    const d = await withThree();
    // Two downloads are queued, but no success is scripted for open, so neither copy opens.
    d.control.documents.next('download', { kind: 'done', file: { path: 'blob:cache/1', name: 'o.pdf', size: 10, type: '' } });
    d.control.documents.next('download', { kind: 'done', file: { path: 'blob:cache/2', name: 'o.pdf', size: 10, type: '' } });
    await d.tap('打开文件3');
    const calls = d.control.calls.filter((c) => c.method === 'download' || c.method === 'open');
    // One tap gives exactly two rounds. The second failure ends it, which keeps a file that cannot
    // be opened from downloading in a loop.
    expect(calls.map((c) => c.method)).toEqual(['download', 'open', 'download', 'open']);
    expect(calls[2]?.args[0]).toBe(`${BASE}files/o.pdf`);
    // The fresh copy replaces the first path even though it did not open either.
    expect((fileArray(d, 0)[2] as { previewUrl: string }).previewUrl).toBe('blob:cache/2');
  });

  it('removal changes only the form', async () => {
    const d = await withThree();
    // Remembers how many requests the setup made, so any request caused by the removal would
    // change the count.
    const sent = d.backend.requests.length;
    // Index 1 is the video in the middle, so the check also shows that its neighbours keep their
    // order.
    await tapIn(d, 'entry-0', '[aria-label="删除"]', 1);
    expect(names(d, 0)).toEqual(['files/p.jpg', 'files/o.pdf']);
    expect(d.backend.requests).toHaveLength(sent);
    expect(d.control.calls.filter((c) => c.facility === 'documents' && c.method !== 'pickAndUpload')).toEqual([]);
  });

  it('stored names show read only: one image previewed alone, a video inline, a document downloaded at every tap', async () => {
    const d = await withThree();
    const scope = inside(d, 'entry-0');
    // The read-only tiles sit in the same scope as the editable ones and are told apart by their
    // own test id. It is a function so that the elements are looked up when it is called.
    const shown = () => Array.from(scope.querySelectorAll('[data-testid="stored-file"]'));
    expect(shown().map((f) => (f.querySelector('video') ? 'video' : f.querySelector('button')?.getAttribute('aria-label')))).toEqual([
      '查看图片1',
      'video',
      '打开文件3',
    ]);
    // Searches only within the stored tiles, because the editable ones in this scope carry the
    // same labels.
    const stored = (label: string) => scope.querySelector<HTMLElement>(`[data-testid="stored-file"] [aria-label="${label}"]`);
    stored('查看图片1')?.click();
    await d.flush();
    // Only the tapped image is handed over, at index 0, whereas an editable entry passes all its
    // addresses.
    expect(d.control.media.previews).toEqual([{ urls: [`${BASE}files/p.jpg`], current: 0 }]);

    // A standing handler instead of one queued answer, because two downloads are expected here.
    d.control.documents.handle('download', () => ({ kind: 'done', file: { path: 'blob:cache/9', name: 'o.pdf', size: 1, type: '' } }));
    d.control.documents.handle('open', () => true);
    stored('打开文件3')?.click();
    await d.flush();
    stored('打开文件3')?.click();
    await d.flush();
    // The second tap downloads again: a read-only file does not reuse the copy from the first tap,
    // as an editable one does.
    expect(d.control.calls.filter((c) => c.method === 'download' || c.method === 'open').map((c) => c.method)).toEqual(['download', 'open', 'download', 'open']);
    expect(scope.querySelectorAll('[data-testid="stored-file"] [aria-label="删除"]')).toHaveLength(0);
  });
});
