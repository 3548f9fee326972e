import type { ScreenContext } from '../app/context';
import { IMAGE_VARIANTS, uploadImages } from './attachments/imageUpload';

// The avatar change: one image, compressed at quality 30, uploaded to `webUrl`.
// No loading indicator and no failure toast; a failed upload changes nothing.

export type AvatarResult =
  | { kind: 'uploaded'; /** The stored name. */ name: string; url: string }
  | { kind: 'cancel' }
  | { kind: 'fail' };

export async function pickAvatar(ctx: ScreenContext): Promise<AvatarResult> {
  const outcome = await uploadImages(ctx, IMAGE_VARIANTS.avatar);
  const image = outcome.uploaded[0];
  if (image) return { kind: 'uploaded', ...image };
  return outcome.picked ? { kind: 'fail' } : { kind: 'cancel' };
}
