import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FileKind } from '../../config.js';
import { PRIVATE_DIR } from '../../config.js';
import type { Db } from '../../db/database.js';
import { Envelope, fail } from '../../http/envelope.js';
import { transact } from '../../http/refusal.js';
import type { Services } from '../../services.js';
import { uploadDay } from './kinds.js';
import { checkUpload, type Incoming } from './upload.js';

/** files/<local date>/<random>.<ext>: never derived from the client's file name. */
function storedName(at: Date, extension: string): string {
  return `files/${uploadDay(at)}/${randomBytes(16).toString('hex')}.${extension}`;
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
 * Keeps a received upload under a new stored name: checks it, moves the file
 * into place, then lets `record` write its row in a transaction (a Refusal
 * thrown there refuses it). The file is on the disk under its name before the
 * row commits, so that no stop at any point leaves a row without its file; a
 * row that does not commit takes the file away again, and a stop before the
 * commit leaves a file no row names, which the sweep removes. The reply of a
 * refusal, or the name and kind kept.
 */
export async function keepUpload(
  { config, db, now }: Pick<Services, 'config' | 'db' | 'now'>,
  file: Incoming,
  record: (trx: Db, name: string, kind: FileKind) => Promise<void>,
): Promise<{ name: string; kind: FileKind } | Envelope> {
  const checked = await checkUpload(file, config.uploadLimits);
  if ('problem' in checked) return fail(400, checked.problem);
  const name = storedName(now(), file.extension);
  const target = path.join(config.dataDir, name);
  // The incoming file is on the disk already (see incomingUpload); its name is once the folder is.
  const made = await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
  await rename(file.path, target);
  await syncFolder(path.dirname(target));
  if (made) await syncFolder(path.dirname(made));
  // Should this removal fail too, the file is one no row names, for the sweep.
  const unplace = () => rm(target, { force: true }).catch(() => undefined);
  let recorded: void | Envelope;
  try {
    recorded = await transact(db, (trx) => record(trx, name, checked.kind));
  } catch (error) {
    await unplace();
    throw error;
  }
  if (recorded instanceof Envelope) {
    await unplace();
    return recorded;
  }
  return { name, kind: checked.kind };
}
