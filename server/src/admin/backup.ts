import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, mkdtemp, open, readdir, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { PRIVATE_DIR, PRIVATE_FILE, type Config } from '../config.js';
import { SQLITE_FILE } from '../db/database.js';
import { filesRoot } from '../domains/files/kinds.js';
import { generatedKeyFile } from '../domains/realname/encryption.js';
import { ArchiveError, ArchiveWriter, entryProblem, pathProblem, readArchive } from './archive.js';

/** A refusal or failure worded for the operator. */
export class AdminError extends Error {
  override name = 'AdminError';
}

/** Describes the archive; written last, so an archive without it was cut short. */
export const MANIFEST = 'domivo-backup.json';
const FORMAT = 1;

interface Manifest {
  format: number;
  createdAt: string;
  files: number;
  bytes: number;
  /** Files the database names that the data folder did not hold. */
  missing: string[];
}

/** The database's journals: the copy in the archive needs none, and one restored beside it would change it. */
const JOURNALS = ['-wal', '-shm', '-journal'].map((suffix) => SQLITE_FILE + suffix);

/** Not copied from the data folder: the live database (the archive holds a copy), uploads still arriving (a start removes them). */
const LEFT_OUT = new Set([SQLITE_FILE, ...JOURNALS, 'incoming', MANIFEST]);

/** sqlite3_backup_step's largest page count: the whole database in one step. */
const ALL_PAGES = 0x7fffffff;

export type Warn = (message: string) => void;

const postgresBackup = (dataDir: string) =>
  'The service uses PostgreSQL (DATABASE_URL is set): this command only backs up the SQLite database. ' +
  'Dump the database with pg_dump, e.g. pg_dump --format=custom --file=domivo.dump "$DATABASE_URL", and bring it back with pg_restore. ' +
  `The stored files still need copying: ${filesRoot({ dataDir })} and ${path.dirname(generatedKeyFile({ dataDir }))} ` +
  `where it exists (e.g. tar -czf domivo-files.tar.gz -C ${dataDir} files secrets), taken after the dump.`;

const postgresRestore =
  'The service uses PostgreSQL (DATABASE_URL is set), and these archives hold an SQLite database: ' +
  'restore a pg_dump with pg_restore, and put the stored files back into the data folder by hand.';

/**
 * Every stored file the database names: a text that is a path below files/,
 * alone or in a comma-separated list (the guide pictures). Every column of
 * every table is looked at, so that a column a new domain adds is covered too.
 */
export function namedFiles(db: SQLite.Database): Set<string> {
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
  const names = new Set<string>();
  const tables = db.prepare("select name from sqlite_schema where type = 'table' and name not like 'sqlite\\_%' escape '\\'").pluck().all() as string[];
  for (const table of tables) {
    const columns = db.prepare('select name from pragma_table_info(?)').pluck().all(table) as string[];
    for (const column of columns) {
      const values = db.prepare(`select distinct ${quote(column)} from ${quote(table)} where ${quote(column)} like '%files/%'`).pluck().all();
      for (const value of values) {
        if (typeof value !== 'string') continue;
        for (const part of value.split(',')) {
          const name = part.trim();
          if (/^files\/[0-9A-Za-z._/-]+$/.test(name) && pathProblem(name) === null) names.add(name);
        }
      }
    }
  }
  return names;
}

/** Opens an SQLite database and checks it whole; fails with the problems SQLite reports. */
function checkedDatabase(file: string, what: string): SQLite.Database {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check);
    if (problems.join() !== 'ok') throw new AdminError(`${what} fails its integrity check: ${problems.slice(0, 5).join('; ')}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

const inside = (folder: string, file: string) => {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

const exists = (file: string) =>
  stat(file).then(
    () => true,
    (error: unknown) => (isMissing(error) ? false : Promise.reject(error)),
  );

/** What an archive holds so far, by name. */
interface Added {
  folders: Set<string>;
  /** With their sizes in bytes. */
  files: Map<string, number>;
}

/**
 * Adds to the archive what lies below the data folder and is not in it yet,
 * each folder before what it holds. Links are followed (files/ may be one to
 * another disk) and stored as what they point at; a folder that contains
 * itself through one is taken once.
 */
async function addTree(archive: ArchiveWriter, dataDir: string, added: Added, warn: Warn): Promise<void> {
  const visit = async (dir: string, relative: string, ancestors: ReadonlySet<string>): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(dir)).sort();
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const name of names) {
      const entry = relative ? `${relative}/${name}` : name;
      if (!relative && LEFT_OUT.has(name)) continue;
      const file = path.join(dir, name);
      let info;
      try {
        info = await stat(file);
      } catch (error) {
        // Removed since the listing, or a link to nothing.
        if (isMissing(error)) continue;
        throw error;
      }
      const problem = entryProblem({ path: entry, type: info.isDirectory() ? 'Directory' : 'File' });
      if (problem) {
        warn(`left out ${file}: its name ${problem}, so a restore would refuse it`);
      } else if (info.isDirectory()) {
        const id = `${info.dev}:${info.ino}`;
        if (ancestors.has(id)) {
          warn(`left out ${file}: it is a link to a folder that holds it`);
          continue;
        }
        if (!added.folders.has(entry)) {
          await archive.directory(entry, info.mtime);
          added.folders.add(entry);
        }
        await visit(file, entry, new Set([...ancestors, id]));
      } else if (info.isFile()) {
        if (!added.files.has(entry)) await addFile(archive, added, entry, file);
      } else {
        warn(`left out ${file}: it is neither a file nor a folder`);
      }
    }
  };
  const root = await stat(dataDir);
  await visit(dataDir, '', new Set([`${root.dev}:${root.ino}`]));
}

async function addFile(archive: ArchiveWriter, added: Added, entry: string, file: string): Promise<void> {
  const size = await archive.file(entry, file);
  if (size !== null) added.files.set(entry, size);
}

export interface BackupSummary {
  file: string;
  databaseBytes: number;
  files: number;
  bytes: number;
  /** Files the database names that were not in the data folder. */
  missing: string[];
}

/**
 * Writes the database and the stored files into a new gzipped tar at `target`
 * while the service runs on. The database is copied with SQLite's backup API
 * in one step: one consistent snapshot, taken under a read transaction that
 * WAL lets the service write beside.
 *
 * The stored files are taken twice: before the snapshot and after it. Each
 * file lives from before its row commits (an upload is in place, on the disk,
 * before its row is written) to a little after its row goes (the sweep removes
 * the row first). A file the snapshot names was therefore there when the
 * snapshot was taken: taken by the first pass if it was there then, or by the
 * second, as is the key in secrets/ should it be made meanwhile. Only a file
 * both made and removed while the backup runs could slip by, and the sweep
 * removes nothing younger than a day.
 */
export async function backup(config: Pick<Config, 'dataDir' | 'databaseUrl'>, target: string, warn: Warn = () => {}): Promise<BackupSummary> {
  if (config.databaseUrl) throw new AdminError(postgresBackup(config.dataDir));
  const database = path.join(config.dataDir, SQLITE_FILE);
  if (!(await exists(database))) throw new AdminError(`There is no database at ${database}: set DATA_DIR as for the service.`);
  const file = path.resolve(target);
  const folder = path.dirname(file);
  if (!(await exists(folder))) throw new AdminError(`The folder ${folder} does not exist: create it first.`);
  // Written there, the archive would take in itself.
  if (inside(await realpath(config.dataDir), await realpath(folder))) {
    throw new AdminError(`The archive must go outside the data folder ${config.dataDir}, not to ${file}.`);
  }
  const taken = new AdminError(`${file} already exists: give a new name, or remove it first.`);
  if (await exists(file)) throw taken;

  // Beside the archive, so that the database's copy needs no room elsewhere and the archive moves into place at once.
  const work = await mkdtemp(path.join(folder, `.${path.basename(file)}.`));
  try {
    const partial = path.join(work, 'archive.tar.gz');
    const copy = path.join(work, SQLITE_FILE);
    const archive = await ArchiveWriter.create(partial);
    const added: Added = { folders: new Set(), files: new Map() };
    try {
      await addTree(archive, config.dataDir, added, warn);

      const live = new SQLite(database, { fileMustExist: true });
      try {
        live.pragma('busy_timeout = 5000');
        // In smaller steps, each commit of the service in between would start the copy over.
        await live.backup(copy, { progress: () => ALL_PAGES });
      } finally {
        live.close();
      }
      const snapshot = checkedDatabase(copy, 'The copy of the database');
      let named: Set<string>;
      try {
        named = namedFiles(snapshot);
      } finally {
        snapshot.close();
      }
      const databaseBytes = (await archive.file(SQLITE_FILE, copy)) ?? 0;

      await addTree(archive, config.dataDir, added, warn);
      const missing = [...named].filter((name) => !added.files.has(name));
      const manifest: Manifest = {
        format: FORMAT,
        createdAt: new Date().toISOString(),
        files: added.files.size,
        bytes: [...added.files.values()].reduce((sum, size) => sum + size, 0),
        missing: missing.sort(),
      };
      await archive.buffer(MANIFEST, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
      await archive.finish();
      // A link, unlike a rename, never replaces an archive that appeared meanwhile; a rename where links are not to be had.
      await link(partial, file).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code === 'EEXIST' || (await exists(file))) throw taken;
        await rename(partial, file);
      });
      return { file, databaseBytes, files: manifest.files, bytes: manifest.bytes, missing: manifest.missing };
    } catch (error) {
      await archive.abort();
      throw error;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export interface RestoreSummary {
  dataDir: string;
  files: number;
  bytes: number;
  /** Files the restored database names that the archive did not hold. */
  missing: string[];
}

const refusal = (archive: string, reason: string) => new AdminError(`Refusing to restore ${archive}: ${reason}. Nothing was changed.`);

/** Reads the whole archive once before anything is written: what it holds, or why it cannot be restored. */
async function survey(archive: string): Promise<Manifest> {
  const seen = new Set<string>();
  let manifest: Manifest | undefined;
  await readArchive(archive, async (entry) => {
    if (seen.has(entry.name)) throw new ArchiveError(`entry "${entry.name}" appears twice`);
    seen.add(entry.name);
    if (JOURNALS.includes(entry.name)) throw new ArchiveError(`entry "${entry.name}" is a database journal, which would change the database restored beside it`);
    if (entry.name === MANIFEST && entry.type === 'File' && entry.size <= 1024 * 1024) {
      const chunks: Buffer[] = [];
      for await (const chunk of entry.body) chunks.push(chunk);
      try {
        manifest = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Manifest;
      } catch {
        throw new ArchiveError(`its ${MANIFEST} is not JSON`);
      }
    }
  });
  if (!manifest || !seen.has(SQLITE_FILE)) throw new ArchiveError(`it is not a Domivo backup (it lacks ${manifest ? SQLITE_FILE : MANIFEST})`);
  if (manifest.format !== FORMAT) throw new ArchiveError(`it is a backup of format ${String(manifest.format)}, and this release reads format ${FORMAT}`);
  return manifest;
}

/** Unpacks the checked archive below `into`, which is new and empty: every file and folder private. */
async function unpack(archive: string, into: string): Promise<void> {
  await readArchive(archive, async (entry) => {
    if (entry.name === MANIFEST) return;
    const target = path.join(into, entry.name);
    // readArchive let through relative names of plain segments only; this holds whatever changes there.
    if (!inside(into, target) || target === into) throw new ArchiveError(`entry "${entry.name}" leads out of the folder`);
    if (entry.type === 'Directory') {
      await mkdir(target, { recursive: true, mode: PRIVATE_DIR });
      return;
    }
    await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR });
    // Nothing here is a link (none is ever made), and wx never writes through one nor over a file.
    const handle = await open(target, 'wx', PRIVATE_FILE);
    try {
      for await (const chunk of entry.body) await handle.write(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/**
 * Brings a backup back into the data folder, which must be empty or absent:
 * the archive is read through and checked first, then unpacked into a folder
 * of its own inside the data folder, its database checked, and only then
 * moved into place. A refusal or failure leaves the data folder as it was.
 */
export async function restore(config: Pick<Config, 'dataDir' | 'databaseUrl'>, source: string): Promise<RestoreSummary> {
  if (config.databaseUrl) throw new AdminError(postgresRestore);
  const archive = path.resolve(source);
  const info = await stat(archive).catch((error: unknown) => Promise.reject(isMissing(error) ? new AdminError(`There is no archive at ${archive}.`) : error));
  if (!info.isFile()) throw new AdminError(`${archive} is not a file.`);
  const { dataDir } = config;
  const present = await readdir(dataDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error.code === 'ENOTDIR' ? new AdminError(`The data folder ${dataDir} is a file, not a folder.`) : error;
  });
  if (present.length) {
    const shown = present.sort().slice(0, 3).join(', ') + (present.length > 3 ? ', …' : '');
    throw new AdminError(
      `The data folder ${dataDir} is not empty (it holds ${shown}). Restore only into an empty or new folder: ` +
        'stop the service, move the folder aside, and run the restore again. Nothing was changed.',
    );
  }

  let manifest: Manifest;
  try {
    manifest = await survey(archive);
  } catch (error) {
    throw error instanceof ArchiveError ? refusal(archive, error.message) : error;
  }

  const made = await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const staging = path.join(dataDir, `.restoring-${randomBytes(6).toString('hex')}`);
  try {
    await mkdir(staging, { mode: PRIVATE_DIR });
    try {
      await unpack(archive, staging);
    } catch (error) {
      throw error instanceof ArchiveError ? refusal(archive, error.message) : error;
    }
    const restored = checkedDatabase(path.join(staging, SQLITE_FILE), `The database in ${archive}`);
    let named: Set<string>;
    try {
      named = namedFiles(restored);
    } finally {
      restored.close();
    }
    const missing: string[] = [];
    for (const name of named) if (!(await exists(path.join(staging, name)))) missing.push(name);
    for (const name of await readdir(staging)) await rename(path.join(staging, name), path.join(dataDir, name));
    await rmdir(staging);
    await chmod(dataDir, PRIVATE_DIR);
    return { dataDir, files: manifest.files, bytes: manifest.bytes, missing: missing.sort() };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    // Only what this restore made: an empty folder that was there stays.
    if (made) await rm(made, { recursive: true, force: true });
    throw error;
  }
}
