/*
 * Tests the file chooser and the media facility built on it without opening a real browser dialog.
 * The first group drives pickFiles through the input it puts in the page and sends the events a
 * browser would send. The second hands createWebMedia a fake chooser, a fixed video length or a
 * fake compressor, then checks both the answer and what the fake was asked for. The last cases
 * cover the renaming rule and the video overlay, which is looked up in the document itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickFiles, type PickFilesOptions } from './dom';
import { createWebMedia, renamedForType } from './media';

const image = (name: string) => new File(['img'], name, { type: 'image/jpeg' });

describe('file chooser', () => {
  afterEach(() => vi.restoreAllMocks());

  // Throws instead of returning null, so a chooser that adds no input fails here with a plain
  // message.
  const chooserInput = () => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no chooser input in the page');
    return input;
  };

  it('resolves with the chosen files and asks for what the caller wants', async () => {
    // The stub keeps a dialog from opening; the test dispatches the browser's events itself.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const pending = pickFiles({ accept: 'image/*', multiple: true, capture: 'environment' });
    // Looked up before anything is awaited: the input must be in the page as soon as pickFiles
    // returns, and the promise settles only after the event sent below.
    const input = chooserInput();
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual(['image/*', true, 'environment']);
    expect(click).toHaveBeenCalled();
    // The files setter of an input takes a FileList, not an array, so an own property hides it on
    // this one element.
    Object.defineProperty(input, 'files', { value: [image('a.jpg'), image('b.jpg')] });
    input.dispatchEvent(new Event('change'));
    expect((await pending)?.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    // The input must be gone once the choice is settled, or the next chooserInput() could find a
    // stale one.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('resolves null on the cancel event', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const pending = pickFiles({ accept: 'video/*' });
    chooserInput().dispatchEvent(new Event('cancel'));
    expect(await pending).toBeNull();
  });

  it('resolves null when the page gets focus back and no file arrives', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const pending = pickFiles({ accept: 'image/*', focusGraceMs: 10 });
    await new Promise((r) => setTimeout(r, 5));
    // Neither change nor cancel is sent in this case: focus alone, followed by the 10 ms grace,
    // has to settle the promise.
    window.dispatchEvent(new Event('focus'));
    expect(await pending).toBeNull();
  });
});

describe('web media choosers', () => {
  const withFiles = (files: File[] | null) => {
    const pick = vi.fn(async (_: PickFilesOptions) => files);
    // Every video counts as 30 seconds long, whatever its content, so the limits of 15 and 60
    // below fall on either side.
    return { pick, media: createWebMedia({ pickFiles: pick, videoDuration: async () => 30 }) };
  };

  it('hands back every image picked, for the form to cut and say so, and asks for several only when more than one is wanted', async () => {
    const { pick, media } = withFiles([image('1.jpg'), image('2.jpg'), image('3.jpg')]);
    const result = await media.chooseImage({ count: 2, sources: ['camera'] });
    // The check on kind narrows the union; for any other kind the expression is false and the
    // comparison fails.
    expect(result.kind === 'picked' && result.files.map((f) => f.name)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(pick).toHaveBeenLastCalledWith({ accept: 'image/*', multiple: true, capture: 'environment' });
    await media.chooseImage({ count: 1, sources: ['album', 'camera'] });
    // One allowed source besides the camera is enough to drop capture, and a count of 1 turns
    // multiple off.
    expect(pick).toHaveBeenLastCalledWith({ accept: 'image/*', multiple: false, capture: undefined });
  });

  it.each([
    ['closed chooser', null, { kind: 'cancel' }],
    ['a file that is not an image', [new File(['x'], 'a.pdf', { type: 'application/pdf' })], { kind: 'fail', errMsg: 'chooseImage:fail 所选文件不是图片' }],
  ])('answers a %s', async (_, files, expected) => {
    expect(await withFiles(files).media.chooseImage({ count: 9 })).toEqual(expected);
  });

  it('refuses a video longer than allowed', async () => {
    const { media } = withFiles([new File(['v'], 'v.mp4', { type: 'video/mp4' })]);
    // 30 is over 15 plus the half second of tolerance, so this is refused; with a limit of 60 the
    // same file passes.
    expect(await media.chooseVideo({ maxDurationSec: 15 })).toEqual({ kind: 'fail', errMsg: 'chooseVideo:fail 视频不能超过 15 秒' });
    expect(await media.chooseVideo({ maxDurationSec: 60 })).toMatchObject({ kind: 'picked', files: { name: 'v.mp4', type: 'video/mp4' } });
  });

  it('refuses a quality that is not a number', async () => {
    const { media } = withFiles(null);
    const file = { path: 'blob:x', name: 'a.jpg', size: 3, type: 'image/jpeg', blob: image('a.jpg') };
    // NaN is turned down before the compressor is called, so the default one is never loaded here.
    expect(await media.compressImage(file, Number.NaN)).toMatchObject({ kind: 'fail', errMsg: expect.stringContaining('quality must be 0..100') });
  });

  it('compresses through its compressor at the quality over 100, named for the type that came back; a failure says why', async () => {
    const source = new File(['a large png'], 'shot.png', { type: 'image/png' });
    const local = { path: 'blob:x', name: 'shot.png', size: source.size, type: source.type, blob: source };
    const compressor = vi.fn(async (_: Blob, __: number) => new Blob(['small'], { type: 'image/jpeg' }));
    // The size of 5 is that of "small", not the 11 bytes of the source, which shows that the
    // compressor's blob is the one handed back.
    expect(await createWebMedia({ compressor }).compressImage(local, 20)).toMatchObject({ kind: 'done', file: { name: 'shot.jpg', type: 'image/jpeg', size: 5 } });
    expect(compressor).toHaveBeenCalledWith(source, 0.2);
    const failing = createWebMedia({ compressor: () => Promise.reject(new Error('The source image could not be decoded.')) });
    expect(await failing.compressImage(local, 20)).toEqual({ kind: 'fail', errMsg: 'compressImage:fail The source image could not be decoded.' });
  });

  it.each([
    ['photo.png', 'image/jpeg', 'photo.jpg'],
    ['photo.jpeg', 'image/jpeg', 'photo.jpeg'],
    ['IMG_0001.JPG', 'image/jpeg', 'IMG_0001.jpg'],
    ['IMG_0002.JPEG', 'image/jpeg', 'IMG_0002.jpeg'],
    ['IMG_0003.PNG', 'image/png', 'IMG_0003.png'],
    ['photo', 'image/webp', 'photo.webp'],
    ['photo.heic', 'application/octet-stream', 'photo.heic'],
  ])('renames %s for %s as %s', (name, type, renamed) => {
    expect(renamedForType(name, type)).toBe(renamed);
  });

  it('plays a video in an overlay that its close button removes', () => {
    const { media } = withFiles(null);
    // Closing the overlay pauses the video, and a test DOM may not implement playback.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    media.playVideo('https://cdn.test/v.mp4');
    const video = document.querySelector('video');
    expect(video?.getAttribute('src')).toBe('https://cdn.test/v.mp4');
    expect([video?.controls, video?.autoplay]).toEqual([true, true]);
    document.querySelector<HTMLButtonElement>('button[aria-label="关闭视频"]')?.click();
    expect(document.querySelector('video')).toBeNull();
  });
});
