import { reactive } from 'vue';
import type { Api } from '../api';
import { obj, str } from '../read';

/** The console's address of a stored picture: its own file route, which checks the session. */
export function pictureUrl(name: string): string {
  if (!name) return '';
  if (name.startsWith('files/')) return `/api/admin/${name}`;
  return /^https:\/\//i.test(name) ? name : '';
}

const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
export const PICTURE_MESSAGES = { type: '请上传图片文件（jpg、png、gif、webp）', size: '图片不能超过10MB' } as const;
/** The service's own limit for a picture. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

/** Why a chosen file cannot be a picture, or null. */
export function pictureProblem(file: Pick<File, 'type' | 'size'>): string | null {
  if (!PICTURE_TYPES.has(file.type)) return PICTURE_MESSAGES.type;
  if (file.size > PICTURE_MAX_BYTES) return PICTURE_MESSAGES.size;
  return null;
}

/** Uploads one picture at a time; gives its stored name, or null when refused (the message already shown). */
export function usePictureUpload(api: Api) {
  const state = reactive({ busy: false });
  async function upload(file: File): Promise<string | null> {
    if (state.busy) return null;
    const problem = pictureProblem(file);
    if (problem) {
      api.notify.error(problem);
      return null;
    }
    state.busy = true;
    try {
      const reply = await api.upload('files/upload', file, file.name);
      if (!reply.ok) return null;
      const name = str(obj(reply.data).name);
      if (!name.startsWith('files/')) {
        api.notify.error('上传失败，请重试');
        return null;
      }
      return name;
    } finally {
      state.busy = false;
    }
  }
  return { state, upload };
}
