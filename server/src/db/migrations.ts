import { readdirSync } from 'node:fs';
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect, Step } from './migrations/kit/step.js';

export type { Dialect } from './migrations/kit/step.js';

// One migration a file in migrations/, named as Kysely records it and run in
// the order of the names. They use Kysely's schema builder, so they run on
// SQLite and PostgreSQL alike. A migration is frozen once it has shipped: it
// imports nothing of the service's own code (what it computes is a copy of
// its own, in its file), only helpers in migrations/kit/ that are themselves
// never changed. A change is a new migration, with a new helper if need be.

const FOLDER = new URL('./migrations/', import.meta.url);
/** A migration's file: its name, then .ts (or .js once compiled). */
const FILE = /^(\d{4}_\w+)\.[cm]?[jt]s$/;

/** The migrations' files by name, in order; anything else in the folder is a mistake, not a migration to skip. */
function files(): { file: string; name: string }[] {
  return readdirSync(FOLDER, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map(({ name: file }) => {
      const name = FILE.exec(file)?.[1];
      if (name === undefined) throw new Error(`db/migrations/${file} is not named as a migration is (0001_name.ts)`);
      return { file, name };
    })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const steps = await Promise.all(
  files().map(async ({ file, name }): Promise<[string, Step]> => [name, ((await import(new URL(file, FOLDER).href)) as { default: Step }).default]),
);

/** Every migration for the database, by name. Exported so that a test can run one step again over rows written as before it. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(steps.map(([name, step]) => [name, step(dialect)]));
}

/** Brings the schema up to date (or up to the migration `upTo`); throws with the failing migration's error. */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `Database migration ${failed} failed: ${reason}` : `Cannot migrate the database: ${reason}`, { cause: error });
  }
}
