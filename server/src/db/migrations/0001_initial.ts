/*
 * Lays down the first four tables: settings, users, sessions and files. The exported step takes
 * the dialect, which shapes only the users' id column, and its `up` runs the statements one after
 * another. Users is made before sessions and files because both refer to its id. Every time is
 * kept as text.
 */
import { sql, type Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', id)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // The primary key finds a session by its token hash only; this index finds a user's sessions,
    // as the cascade must when a user is deleted.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
    // Unlike sessions, files have no cascade: where foreign keys are enforced, a user who still
    // owns a file row cannot be deleted.
    await db.schema
      .createTable('files')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('image', 'video', 'document')`))
      .addColumn('extension', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('files_user_id').on('files').column('user_id').execute();
  },
});

export default migration;
