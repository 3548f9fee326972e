/*
 * Checks a picture's way from the file chosen to its stored name and back to an address the page
 * can show. `pictureProblem` judges type and size before sending, the uploader sends the file and
 * reads the name from the reply, and `pictureUrl` turns that name into an address. Failures give
 * null together with one notice.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from '../src/api';
import { pictureProblem, pictureUrl, PICTURE_MAX_BYTES, PICTURE_MESSAGES, usePictureUpload } from '../src/content/pictures';
import { fakeNotifier, fakeService, ok, raw, refused } from './fakeService';

/**
 * The content is all zeros; the type checked is the one declared here, not one read from the
 * bytes.
 */
const png = (size = 10) => new File([new Uint8Array(size)], '封面.png', { type: 'image/png' });

/**
 * The token is set by hand because no sign-in runs here, and it must be in place before the
 * upload.
 */
function setUp() {
  const service = fakeService();
  const notify = fakeNotifier();
  const api = createApi({ fetch: service.fetch, notify, onSignedOut: () => {} });
  api.setCsrfToken('csrf-1');
  return { service, notify, uploader: usePictureUpload(api) };
}

describe('pictures', () => {
  // A stored name gets the console's file route in front and an https address passes unchanged. A
  // `javascript:` address gives an empty string, so it can't reach the page.
  it.each([
    ['files/20261225/ab.png', '/api/admin/files/20261225/ab.png'],
    ['https://cdn.example.cn/a.png', 'https://cdn.example.cn/a.png'],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('shows %s at %s', (name, url) => expect(pictureUrl(name)).toBe(url));

  // SVG is refused although it is an image type. The last case is one byte over the limit.
  it.each([
    [{ type: 'image/png', size: 1 }, null],
    [{ type: 'application/pdf', size: 1 }, PICTURE_MESSAGES.type],
    [{ type: 'image/svg+xml', size: 1 }, PICTURE_MESSAGES.type],
    [{ type: 'image/jpeg', size: PICTURE_MAX_BYTES + 1 }, PICTURE_MESSAGES.size],
  ])('checks %o before sending', (file, problem) => expect(pictureProblem(file)).toBe(problem));

  it('sends the file as multipart with the CSRF token and gives the stored name', async () => {
    const { service, uploader } = setUp();
    service.on('files/upload', ok({ name: 'files/20261225/ab.png', url: '/api/admin/files/20261225/ab.png' }));
    expect(await uploader.upload(png())).toBe('files/20261225/ab.png');
    const [call] = service.to('files/upload');
    expect(call?.params).toEqual({ file: '封面.png' });
    expect(call?.headers['X-CSRF-Token']).toBe('csrf-1');
    // The browser writes the multipart boundary itself.
    expect(call?.headers['Content-Type']).toBeUndefined();
  });

  // A refusal shows the service's own message, a success without a name gets the upload message,
  // and an unreadable body counts as a network problem.
  it.each([
    ['a refusal', refused(400, '请上传图片文件（jpg、png、gif、webp）'), '请上传图片文件（jpg、png、gif、webp）'],
    ['a reply without a stored name', ok({ url: 'x' }), '上传失败，请重试'],
    ['a body that is not JSON', raw('<html>'), '网络异常，请稍后重试'],
  ])('gives nothing on %s and says why', async (_, reply, message) => {
    const { service, notify, uploader } = setUp();
    service.on('files/upload', reply);
    expect(await uploader.upload(png())).toBeNull();
    expect(notify.errors).toEqual([message]);
  });

  it('sends one upload at a time', async () => {
    const { service, uploader } = setUp();
    const held = service.held('files/upload');
    const first = uploader.upload(png());
    // The second upload is turned down at once rather than queued, while the first is still held.
    // One recorded call at the end confirms that it was not sent later.
    expect(await uploader.upload(png())).toBeNull();
    held.release(0, ok({ name: 'files/20261225/ab.png' }));
    expect(await first).toBe('files/20261225/ab.png');
    expect(service.to('files/upload')).toHaveLength(1);
  });
});
