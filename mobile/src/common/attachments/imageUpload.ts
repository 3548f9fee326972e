import { PICK_NOTICES } from '@domivo/limits';
import { fileUrl } from '../../app/backend';
import type { ScreenContext } from '../../app/context';
import { record, text } from '../../app/fields';
import type { LocalFile } from '../../platform/types';

// Picking, compressing and uploading photos: one flow with a setting per place
// that uses it. Uploads run side by side and each reply is handed on as it
// comes, so a list fills in the order the uploads finish.

export const UPLOADING = '上传中';
export const UPLOAD_FAILED = '上传失败';
export const IMAGE_UPLOAD_FAILED = '上传图片失败，请重新上传';

export interface ImageUploadVariant {
  /** Images per pick. */
  count: number;
  /** Compression quality, 0..100, the pixel size kept. */
  quality: number;
  base: 'webUrl' | 'webUrl2';
  /**
   * When "上传中" goes away: with each reply (the first one hides it), when the
   * last chosen image's upload returns or any fails, or never shown.
   */
  indicator: 'eachReply' | 'lastChosen' | 'none';
  /** Shown when an upload fails; none at all when null. */
  failureToast: string | null;
}

export const IMAGE_VARIANTS = {
  /** Decoration complaints, their editing, and the decoration records. */
  fullFlow: { count: 9, quality: 20, base: 'webUrl2', indicator: 'eachReply', failureToast: UPLOAD_FAILED },
  supplierForm: { count: 9, quality: 20, base: 'webUrl2', indicator: 'eachReply', failureToast: IMAGE_UPLOAD_FAILED },
  supplierEditing: { count: 9, quality: 20, base: 'webUrl2', indicator: 'lastChosen', failureToast: IMAGE_UPLOAD_FAILED },
  companyCertificate: { count: 1, quality: 30, base: 'webUrl', indicator: 'none', failureToast: null },
  companyPhotos: { count: 9, quality: 20, base: 'webUrl', indicator: 'eachReply', failureToast: UPLOAD_FAILED },
  crewIdCard: { count: 1, quality: 20, base: 'webUrl2', indicator: 'eachReply', failureToast: UPLOAD_FAILED },
  crewPhotos: { count: 9, quality: 20, base: 'webUrl2', indicator: 'eachReply', failureToast: UPLOAD_FAILED },
  avatar: { count: 1, quality: 30, base: 'webUrl', indicator: 'none', failureToast: null },
} as const satisfies Record<string, ImageUploadVariant>;

/**
 * The places left in the list the photos go to: the chooser offers no more,
 * and a pick of more takes the first that fit and says so.
 */
export interface PickRoom {
  left(): number;
  /** Said when the list is full, or a pick holds more than it has room for. */
  full: string;
  /** Keeps `n` places while their uploads are out; each call of the returned function gives one back. */
  hold(n: number): () => void;
}

export interface UploadedImage {
  /** The stored name. */
  name: string;
  /** Its address under the variant's base. */
  url: string;
}

export interface ImageUploadOutcome {
  /** False when the chooser was cancelled or failed: nothing was sent. */
  picked: boolean;
  /** In the order the replies came. */
  uploaded: UploadedImage[];
  failed: number;
}

/** The stored name of an upload reply, or "" for a reply that stored nothing. */
async function uploadOne(ctx: ScreenContext, base: string, file: LocalFile): Promise<string> {
  const reply = await ctx.backend.upload(base, file);
  // The backend logs refusals and replies that are not JSON.
  if (reply.kind !== 'envelope' || reply.code !== 200) return '';
  const name = text(record(reply.data).newFilename);
  if (!name) ctx.platform.log.failure(ctx.route, 'app/file/upload', 'a reply without a stored name');
  return name;
}

/** The picture to send: compressed, or the original when compressing fails, which is only larger. */
async function compressed(ctx: ScreenContext, file: LocalFile, quality: number): Promise<LocalFile> {
  try {
    const result = await ctx.platform.media.compressImage(file, quality);
    if (result.kind === 'done') return result.file;
    ctx.platform.log.failure(ctx.route, 'compressing a picture failed', result.errMsg);
  } catch (error) {
    ctx.platform.log.failure(ctx.route, 'compressing a picture failed', String(error));
  }
  return file;
}

/**
 * Lets the user pick photos and uploads each as soon as it is compressed;
 * `onUploaded` gets every stored name as its reply comes. A reply after the
 * screen closed is dropped. A pick of more than the variant takes at once, or
 * than `room` has left, takes the first and says so: a chooser (the browser's
 * file picker) may return more than it was asked for.
 */
export async function uploadImages(
  ctx: ScreenContext,
  variant: ImageUploadVariant,
  onUploaded: (image: UploadedImage) => void = () => undefined,
  room?: PickRoom,
): Promise<ImageUploadOutcome> {
  const { media, ui, log } = ctx.platform;
  const outcome: ImageUploadOutcome = { picked: false, uploaded: [], failed: 0 };
  const notice = (title: string) => ui.toast({ title, icon: 'none' });
  const leftBefore = room?.left() ?? Infinity;
  if (room && leftBefore <= 0) {
    notice(room.full);
    return outcome;
  }
  let picked: Awaited<ReturnType<typeof media.chooseImage>>;
  try {
    picked = await media.chooseImage({ count: Math.min(variant.count, leftBefore), compressed: true });
  } catch (error) {
    picked = { kind: 'fail', errMsg: String(error) };
  }
  if (picked.kind === 'fail') log.failure(ctx.route, 'choosing pictures failed', picked.errMsg);
  if (picked.kind !== 'picked' || picked.files.length === 0 || !ctx.isAlive()) return outcome;
  outcome.picked = true;

  // Other uploads may have filled the list while the chooser was open.
  const left = room?.left() ?? Infinity;
  const most = Math.min(variant.count, left);
  const files = picked.files.slice(0, Math.max(most, 0));
  if (room && most < variant.count && picked.files.length > most) notice(room.full);
  else if (variant.count > 1 && picked.files.length > variant.count) notice(PICK_NOTICES.firstPhotos(variant.count));
  if (files.length === 0) return outcome;
  const giveBack = room?.hold(files.length) ?? (() => undefined);
  const base = ctx.management[variant.base];
  const lastIndex = files.length - 1;
  if (variant.indicator !== 'none') ui.showLoading(UPLOADING);
  let indicatorUp = variant.indicator !== 'none';
  const hideIndicator = () => {
    if (!indicatorUp) return;
    indicatorUp = false;
    ui.hideLoading();
  };

  await Promise.all(
    files.map(async (file, index) => {
      let name: string;
      try {
        name = await uploadOne(ctx, base, await compressed(ctx, file, variant.quality));
      } finally {
        giveBack();
      }
      if (variant.indicator === 'eachReply' || !name || index === lastIndex) hideIndicator();
      if (!ctx.isAlive()) return;
      if (!name) {
        outcome.failed += 1;
        if (variant.failureToast) ui.toast({ title: variant.failureToast, icon: 'none' });
        return;
      }
      const image = { name, url: fileUrl(base, name) };
      outcome.uploaded.push(image);
      onUploaded(image);
    }),
  );
  return outcome;
}
