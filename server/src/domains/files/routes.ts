import { randomBytes } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { lockKeys } from '../../db/database.js';
import { Envelope, fail } from '../../http/envelope.js';
import { Refusal, transact } from '../../http/refusal.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import { PRIVATE_DIR } from '../../config.js';
import type { Services } from '../../services.js';
import { incomingDir } from './kinds.js';
import { filesRepository } from './repository.js';
import { checkUpload, incomingUpload, sizeText } from './upload.js';

/** files/<local date>/<random>.<ext>: never derived from the client's file name. */
function storedName(at: Date, extension: string): string {
  const day = `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}`;
  return `files/${day}/${randomBytes(16).toString('hex')}.${extension}`;
}

/** Makes a folder's entries (a file renamed into it, a folder made in it) survive a power cut. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const QUOTA_WINDOW_MS = 24 * 60 * 60 * 1000;

export const UPLOAD_MESSAGES = {
  tooMany: (files: number) => `上传文件过多：24小时内最多上传${files}个文件，请稍后再试`,
  tooMuch: (bytes: number) => `上传总量已达上限：24小时内最多上传${sizeText(bytes)}，请稍后再试`,
} as const;

export function fileRoutes({ config, db, now }: Services): Route[] {
  const files = filesRepository(db, now);
  const quota = config.uploadQuota;
  return [
    defineRoute({
      path: 'app/file/upload',
      access: access.signedIn,
      methods: ['POST'],
      upload: incomingUpload(incomingDir(config), config.uploadLimits),
      handler: async ({ userId, file }) => {
        if (!file) return fail(400, '请选择要上传的文件');
        const checked = await checkUpload(file, config.uploadLimits);
        if ('problem' in checked) return fail(400, checked.problem);
        const name = storedName(now(), file.extension);
        // Counted and recorded in one transaction, so that uploads at once cannot pass the quota together.
        const recorded = await transact(db, async (trx) => {
          await lockKeys(trx, `upload:${userId}`);
          const trxFiles = filesRepository(trx, now);
          const used = await trxFiles.usedSince(userId, new Date(now().getTime() - QUOTA_WINDOW_MS));
          if (used.files >= quota.files) throw new Refusal(fail(429, UPLOAD_MESSAGES.tooMany(quota.files)));
          if (used.bytes + file.size > quota.bytes) throw new Refusal(fail(429, UPLOAD_MESSAGES.tooMuch(quota.bytes)));
          await trxFiles.record({ name, user_id: userId, kind: checked.kind, extension: file.extension, size: file.size });
        });
        if (recorded instanceof Envelope) return recorded;
        const target = path.join(config.dataDir, name);
        try {
          const made = await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
          await rename(file.path, target);
          // Acknowledged only once the name is on the disk, as the row already is.
          await syncFolder(path.dirname(target));
          if (made) await syncFolder(path.dirname(made));
        } catch (error) {
          await files.forget(name);
          throw error;
        }
        return { newFilename: name, extensionFilename: file.extension };
      },
    }),
  ];
}
