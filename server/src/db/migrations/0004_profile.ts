/*
 * Adds a picture address to users and creates the tables of app versions and verified real names.
 * A real_names row takes its user's id as its own key and goes when that user is deleted.
 */
import type { Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    // Rows already in users need a value for a column that is not null, so the default '' fills
    // them; without it the statement fails.
    await db.schema.alterTable('users').addColumn('img_url', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema
      .createTable('app_versions')
      .addColumn('id', 'integer', id)
      .addColumn('app_version', 'text', (c) => c.notNull().unique())
      .addColumn('app_url', 'text', (c) => c.notNull())
      .addColumn('sha256', 'text')
      .addColumn('notes', 'text')
      .addColumn('published_at', 'text', (c) => c.notNull())
      .execute();
    // One row per verified user, and one user per identity number.
    await db.schema
      .createTable('real_names')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('name_sealed', 'text', (c) => c.notNull())
      .addColumn('id_card_sealed', 'text', (c) => c.notNull())
      .addColumn('id_card_index', 'text', (c) => c.notNull().unique())
      .addColumn('verified_at', 'text', (c) => c.notNull())
      .execute();
  },
});

export default migration;
