import path from 'node:path';
import { readdir, rm } from 'node:fs/promises';
import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../../db/schema.js';
import type { Services } from '../../services.js';
import { filesRoot, uploadDay } from './kinds.js';

type Reference = (eb: ExpressionBuilder<Database, 'files'>) => Expression<SqlBool>;

/**
 * Every column that can hold a stored file's name. A domain whose records
 * keep uploads adds its own here; a file named by none of them is removed
 * once its grace time is over.
 */
const REFERENCES: readonly Reference[] = [
  (eb) => eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.img_url', '=', 'files.name')),
  ...(['logo_url', 'license_url', 'certificate_url', 'safe_url'] as const).map(
    (column): Reference =>
      (eb) =>
        eb.exists(eb.selectFrom('companies').select('companies.id').whereRef(`companies.${column}`, '=', 'files.name')),
  ),
  ...(['img_url', 'card_url'] as const).map(
    (column): Reference =>
      (eb) =>
        eb.exists(eb.selectFrom('crews').select('crews.id').whereRef(`crews.${column}`, '=', 'files.name')),
  ),
  // An approved record's edit waiting for review keeps the pictures it names.
  ...(['license_url', 'certificate_url', 'safe_url', 'card_url'] as const).map(
    (column): Reference =>
      (eb) =>
        eb.exists(eb.selectFrom('party_changes').select('party_changes.party_id').whereRef(`party_changes.${column}`, '=', 'files.name')),
  ),
  (eb) => eb.exists(eb.selectFrom('complaint_files').select('complaint_files.complaint_id').whereRef('complaint_files.name', '=', 'files.name')),
  (eb) => eb.exists(eb.selectFrom('decoration_files').select('decoration_files.decoration_id').whereRef('decoration_files.name', '=', 'files.name')),
  // The carousels keep their names joined by ",".
  ...(['companies', 'crews', 'party_changes'] as const).map(
    (table): Reference =>
      (eb) =>
        eb.exists(
          eb
            .selectFrom(table)
            .select(sql.lit(1).as('one'))
            .where(sql<SqlBool>`',' || ${sql.ref(`${table}.banner`)} || ',' like '%,' || files.name || ',%'`),
        ),
  ),
];

/** Named by no record (any more). */
const unreferenced = (eb: ExpressionBuilder<Database, 'files'>) => eb.not(eb.or(REFERENCES.map((reference) => reference(eb))));

/** Files removed per round, so that one sweep never holds the database long. */
const BATCH = 200;

/** Removes the uploads older than the grace time that no record refers to; gives how many went. */
async function sweepUnreferencedFiles({ config, db, now }: Pick<Services, 'config' | 'db' | 'now'>): Promise<number> {
  const cutoff = new Date(now().getTime() - config.fileSweep.graceMs).toISOString();
  let removed = 0;
  for (;;) {
    const picked = await db.selectFrom('files').select('files.name').where('files.created_at', '<', cutoff).where(unreferenced).limit(BATCH).execute();
    const names = picked.map((row) => row.name);
    if (!names.length) return removed;
    // The row goes first, and only while still unreferenced: a record that
    // took the file since it was picked keeps it.
    const gone = await db
      .deleteFrom('files')
      .where('name', 'in', names)
      .where(unreferenced)
      .returning('name')
      .execute();
    for (const { name } of gone) await rm(path.join(config.dataDir, name), { force: true });
    removed += gone.length;
    if (names.length < BATCH) return removed;
  }
}

/** A day's folder below files/, and an upload's name in it, as keepUpload makes them. */
const DAY_FOLDER = /^\d{8}$/;
const UPLOAD_FILE = /^[0-9a-f]{32}\.[0-9a-z]+$/;

/**
 * Removes the uploads in the day folders past the grace time that no row
 * records, the users' or the console's: files left by a stop between an
 * upload's placing and its commit, or between the sweep's removal of a row and
 * of its file. No upload goes into a past day's folder, so a folder read once
 * holds none later but for a failed removal (which clears `read`): each is read
 * once per start. Gives how many went.
 */
async function sweepUnrecordedFiles({ config, db, now }: Pick<Services, 'config' | 'db' | 'now'>, read: Set<string>): Promise<number> {
  // Every file of a folder before this day came more than the grace time ago.
  const cutoff = uploadDay(new Date(now().getTime() - config.fileSweep.graceMs));
  let days: string[];
  try {
    days = await readdir(filesRoot(config));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const day of days.filter((name) => DAY_FOLDER.test(name) && name < cutoff && !read.has(name)).sort()) {
    const names = (await readdir(path.join(filesRoot(config), day))).filter((name) => UPLOAD_FILE.test(name)).map((name) => `files/${day}/${name}`);
    for (let at = 0; at < names.length; at += BATCH) {
      const slice = names.slice(at, at + BATCH);
      const rows = await db
        .selectFrom('files')
        .select('name')
        .where('name', 'in', slice)
        .union(db.selectFrom('staff_files').select('name').where('name', 'in', slice))
        .execute();
      const recorded = new Set(rows.map((row) => row.name));
      for (const name of slice.filter((name) => !recorded.has(name))) {
        await rm(path.join(config.dataDir, name), { force: true });
        removed += 1;
      }
    }
    read.add(day);
  }
  return removed;
}

/**
 * Runs the sweep every interval until stopped; a failed round is logged and
 * the next one tries again. Stopping waits for a round under way.
 */
export function scheduleFileSweep(services: Pick<Services, 'config' | 'db' | 'now'>, log: FastifyBaseLogger): () => Promise<void> {
  let round: Promise<void> | undefined;
  const read = new Set<string>();
  const sweep = async () => {
    const removed = await sweepUnreferencedFiles(services);
    if (removed) log.info({ removed }, 'removed uploads that no record refers to');
    const unrecorded = await sweepUnrecordedFiles(services, read);
    if (unrecorded) log.info({ removed: unrecorded }, 'removed stored files that no upload row records');
  };
  const timer = setInterval(() => {
    round ??= sweep()
      .catch((error: unknown) => {
        // A file whose removal failed may be in a folder read already.
        read.clear();
        log.error({ err: error }, 'file sweep failed');
      })
      .finally(() => (round = undefined));
  }, services.config.fileSweep.intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await round;
  };
}
