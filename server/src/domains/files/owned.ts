import type { FileKind } from '../../config.js';
import type { Db } from '../../db/database.js';
import { fail, type Envelope } from '../../http/envelope.js';
import { filesRepository } from './repository.js';

export const OWNED_MESSAGES = {
  notOwn: '文件无效或不是本人上传，请重新上传',
} as const;

/**
 * The check every record that names stored files makes before it is saved:
 * each name must be a file that the saving user uploaded, never another's
 * upload nor a name of the client's choosing. Gives the files' kinds, or the
 * refusal to answer (with the caller's own text, when it has one).
 */
export async function ownUploads(db: Db, userId: number, names: readonly string[], refusal: string = OWNED_MESSAGES.notOwn): Promise<Map<string, FileKind> | Envelope<null>> {
  // The clock is not read: ownedBy only looks.
  const owned = await filesRepository(db, () => new Date()).ownedBy(userId, names);
  return names.every((name) => owned.has(name)) ? owned : fail(400, refusal);
}
