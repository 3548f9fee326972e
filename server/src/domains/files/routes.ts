/*
 * Takes one file from a signed-in user, charges it to that user's rolling quota and answers with
 * its stored name. The upload first lands in the incoming folder; the handler then gives it to
 * keepUpload with a callback that locks the user's key, counts what they have used and records the
 * new row through the same transaction. A quota refusal leaves that callback as a thrown Refusal,
 * and an Envelope coming back from keepUpload is the answer as it stands.
 */
import { lockKeys } from '../../db/database.js';
import { Envelope, fail } from '../../http/envelope.js';
import { Refusal } from '../../http/refusal.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { keepUpload } from './keep.js';
import { incomingDir } from './kinds.js';
import { filesRepository } from './repository.js';
import { incomingUpload, sizeText } from './upload.js';

const QUOTA_WINDOW_MS = 24 * 60 * 60 * 1000;

export const UPLOAD_MESSAGES = {
  tooMany: (files: number) => `上传文件过多：24小时内最多上传${files}个文件，请稍后再试`,
  tooMuch: (bytes: number) => `上传总量已达上限：24小时内最多上传${sizeText(bytes)}，请稍后再试`,
  noFile: '请选择要上传的文件',
} as const;

export function fileRoutes(services: Services): Route[] {
  const { config, now } = services;
  const quota = config.uploadQuota;
  return [
    defineRoute({
      path: 'app/file/upload',
      access: access.signedIn,
      methods: ['POST'],
      upload: incomingUpload(incomingDir(config), config.uploadLimits),
      handler: async ({ userId, file }) => {
        if (!file) return fail(400, UPLOAD_MESSAGES.noFile);
        const kept = await keepUpload(services, file, async (trx, name, kind) => {
          // Counted and recorded in one transaction, so that uploads at once cannot pass the quota together.
          await lockKeys(trx, `upload:${userId}`);
          const trxFiles = filesRepository(trx, now);
          // The window slides with the clock: at 15:00 it counts what was recorded since 15:00 the
          // day before.
          const used = await trxFiles.usedSince(userId, new Date(now().getTime() - QUOTA_WINDOW_MS));
          if (used.files >= quota.files) throw new Refusal(fail(429, UPLOAD_MESSAGES.tooMany(quota.files)));
          // The new file counts too: with 100 bytes allowed and 90 used, one of 10 passes and one
          // of 11 is refused.
          if (used.bytes + file.size > quota.bytes) throw new Refusal(fail(429, UPLOAD_MESSAGES.tooMuch(quota.bytes)));
          await trxFiles.record({ name, user_id: userId, kind, extension: file.extension, size: file.size, original_name: file.originalName });
        });
        if (kept instanceof Envelope) return kept;
        // The phone tells kinds apart by the extension's case ("MOV" a video, "JPG" a document).
        return { newFilename: kept.name, extensionFilename: file.namedExtension };
      },
    }),
  ];
}
