// Pictures that staff upload for published content (/api/admin/files/upload).
// Stored like the app's uploads and shown in the app at the service's base +
// name; recorded in staff_files, never in the users' own upload rows.
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { Envelope, fail } from '../../http/envelope.js';
import type { Services } from '../../services.js';
import { audit } from '../staff/repository.js';
import { consoleFileUrl } from '../applications/console.js';
import { keepUpload } from './keep.js';
import { incomingDir } from './kinds.js';
import { incomingUpload } from './upload.js';
import { UPLOAD_MESSAGES } from './routes.js';

export const CONSOLE_UPLOAD_MESSAGES = { notPicture: '请上传图片文件（jpg、png、gif、webp）' } as const;

/** What content may show: pictures the app and the console both lay out. */
const PICTURES: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);

export function fileConsoleRoutes(services: Services): ConsoleRoute[] {
  const { config, now } = services;
  return [
    defineConsoleRoute({
      path: 'files/upload',
      methods: ['POST'],
      access: staffAccess.roles('editor'),
      upload: incomingUpload(incomingDir(config), config.uploadLimits),
      handler: async ({ file, staff: member }) => {
        if (!file) return fail(400, UPLOAD_MESSAGES.noFile);
        if (!PICTURES.has(file.extension)) return fail(400, CONSOLE_UPLOAD_MESSAGES.notPicture);
        const kept = await keepUpload(
          services,
          file,
          async (trx, name, kind) => {
            await trx.insertInto('staff_files').values({ name, staff_id: member.id, kind, extension: file.extension, size: file.size, created_at: now().toISOString() }).execute();
            await audit(trx, now, { staffId: member.id, action: 'file.upload', recordKind: 'file', recordId: name, after: { size: file.size } });
          },
        );
        if (kept instanceof Envelope) return kept;
        return { name: kept.name, url: consoleFileUrl(kept.name) };
      },
    }),
  ];
}
