import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fail } from '../../http/envelope.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { incomingDir } from './kinds.js';
import { filesRepository } from './repository.js';
import { checkUpload, incomingUpload } from './upload.js';

/** files/<local date>/<random>.<ext>: never derived from the client's file name. */
function storedName(at: Date, extension: string): string {
  const day = `${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}`;
  return `files/${day}/${randomBytes(16).toString('hex')}.${extension}`;
}

export function fileRoutes({ config, db, now }: Services): Route[] {
  const files = filesRepository(db, now);
  return [
    defineRoute({
      path: 'app/file/upload',
      methods: ['POST'],
      auth: true,
      upload: incomingUpload(incomingDir(config), config.uploadLimits),
      handler: async ({ userId, file }) => {
        if (!file) return fail(400, '请选择要上传的文件');
        const checked = await checkUpload(file, config.uploadLimits);
        if ('problem' in checked) return fail(400, checked.problem);
        const name = storedName(now(), file.extension);
        const target = path.join(config.dataDir, name);
        await mkdir(path.dirname(target), { recursive: true });
        await rename(file.path, target);
        try {
          await files.record({ name, user_id: userId, kind: checked.kind, extension: file.extension, size: file.size });
        } catch (error) {
          await rm(target, { force: true });
          throw error;
        }
        return { newFilename: name, extensionFilename: file.extension };
      },
    }),
  ];
}
