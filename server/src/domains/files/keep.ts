import { randomBytes } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import type { FileKind } from '../../config.js';
import { PRIVATE_DIR } from '../../config.js';
import type { Db } from '../../db/database.js';
import { Envelope, fail } from '../../http/envelope.js';
import { transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { checkUpload, type Incoming } from './upload.js';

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

/**
 * Keeps a received upload under a new stored name: checks it, lets `record`
 * write its row in a transaction (a Refusal thrown there refuses it), then
 * moves the file into place; a move that fails takes the row back through
 * `forget`. The reply of a refusal, or the name and kind kept.
 */
export async function keepUpload(
  { config, db, now }: Pick<Services, 'config' | 'db' | 'now'>,
  file: Incoming,
  record: (trx: Db, name: string, kind: FileKind) => Promise<void>,
  forget: (name: string) => Promise<void>,
): Promise<{ name: string; kind: FileKind } | Envelope> {
  const checked = await checkUpload(file, config.uploadLimits);
  if ('problem' in checked) return fail(400, checked.problem);
  const name = storedName(now(), file.extension);
  const recorded = await transact(db, (trx) => record(trx, name, checked.kind));
  if (recorded instanceof Envelope) return recorded;
  const target = path.join(config.dataDir, name);
  try {
    const made = await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
    await rename(file.path, target);
    // Acknowledged only once the name is on the disk, as the row already is.
    await syncFolder(path.dirname(target));
    if (made) await syncFolder(path.dirname(made));
  } catch (error) {
    await forget(name);
    throw error;
  }
  return { name, kind: checked.kind };
}
