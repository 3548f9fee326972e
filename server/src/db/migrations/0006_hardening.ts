/*
 * Adds the tables behind password lockout, one row for each failure and one lock for each phone,
 * and two indexes on files. Nothing here ties a failure or a lock to a users row: both go by the
 * phone's text.
 */
import type { Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    await db.schema
      .createTable('password_failures')
      .addColumn('id', 'integer', id)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('failed_at', 'text', (c) => c.notNull())
      .execute();
    // Phone first and time second, so that one phone's failures since a given moment are a single
    // range of the index.
    await db.schema.createIndex('password_failures_phone').on('password_failures').columns(['phone', 'failed_at']).execute();
    await db.schema.createIndex('password_failures_address').on('password_failures').columns(['address', 'failed_at']).execute();
    // The two indexes above start with phone and address; a search by time alone, across all
    // phones, needs this one.
    await db.schema.createIndex('password_failures_failed_at').on('password_failures').column('failed_at').execute();
    await db.schema
      .createTable('password_locks')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('locked_until', 'text', (c) => c.notNull())
      .execute();
    // For the upload quota (a user's files of the last day) and the sweep of files nothing refers to.
    await db.schema.createIndex('files_user_created').on('files').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('files_created_at').on('files').column('created_at').execute();
  },
});

export default migration;
