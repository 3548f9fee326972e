import { fileUrl } from '../app/backend';
import type { ScreenContext } from '../app/context';
import { record, text } from '../app/fields';

// The avatar change: one image, compressed at quality 30 over the picked file,
// uploaded to `webUrl`. No loading indicator and no failure toast; a failed
// upload changes nothing.

export const AVATAR_QUALITY = 30;

export type AvatarResult =
  | { kind: 'uploaded'; /** The stored name. */ name: string; url: string }
  | { kind: 'cancel' }
  | { kind: 'fail' };

export async function pickAvatar(ctx: ScreenContext): Promise<AvatarResult> {
  const { media, log } = ctx.platform;
  let picked: Awaited<ReturnType<typeof media.chooseImage>>;
  try {
    picked = await media.chooseImage({ count: 1, compressed: true });
  } catch (error) {
    picked = { kind: 'fail', errMsg: String(error) };
  }
  if (picked.kind === 'cancel') return { kind: 'cancel' };
  if (picked.kind === 'fail') {
    log.failure(ctx.route, 'choosing the avatar failed', picked.errMsg);
    return { kind: 'fail' };
  }
  const file = picked.files[0];
  if (!file) return { kind: 'cancel' };

  let compressed: Awaited<ReturnType<typeof media.compressImage>>;
  try {
    compressed = await media.compressImage(file, AVATAR_QUALITY);
  } catch (error) {
    compressed = { kind: 'fail', errMsg: String(error) };
  }
  if (compressed.kind === 'fail') {
    log.failure(ctx.route, 'compressing the avatar failed', compressed.errMsg);
    ctx.platform.ui.toast({ title: '图片处理失败，请重新选择', icon: 'none' });
    return { kind: 'fail' };
  }

  const reply = await ctx.backend.upload(ctx.management.webUrl, compressed.file);
  // The backend logs refusals and replies that are not JSON.
  if (reply.kind !== 'envelope' || reply.code !== 200) return { kind: 'fail' };
  const name = text(record(reply.data).newFilename);
  if (!name) {
    log.failure(ctx.route, 'app/file/upload', 'a reply without a stored name');
    return { kind: 'fail' };
  }
  return { kind: 'uploaded', name, url: fileUrl(ctx.management.webUrl, name) };
}
