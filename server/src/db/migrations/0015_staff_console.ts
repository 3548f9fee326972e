import { sql, type Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    // The back office's accounts: never app users, and never signed in with an app user's token.
    await db.schema
      .createTable('staff')
      .addColumn('id', 'integer', id)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('handler', 'reviewer', 'editor', 'admin')`))
      // A JSON array of city names; empty: every city.
      .addColumn('cities', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
      // Failed sign-ins since the last success; at the limit the account locks until locked_until.
      .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('disabled_at', 'text')
      .execute();
    // Only the token's hash is kept: a copy of the database signs no one in.
    await db.schema
      .createTable('staff_sessions')
      .addColumn('id', 'integer', id)
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
    // Every act of staff, written in the act's own transaction.
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', id)
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('record_kind', 'text', (c) => c.notNull())
      .addColumn('record_id', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();
    await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_kind', 'record_id', 'id']).execute();
  },
});

export default migration;
