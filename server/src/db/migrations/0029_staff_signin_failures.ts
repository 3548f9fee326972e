import { sql, type Kysely } from 'kysely';
import type { Step } from './kit/step.js';

const migration: Step = () => ({
  async up(db: Kysely<unknown>) {
    // The console's password sign-in counts in the app's throttle, as a realm of its own (the same number may
    // be an app user's and a member's), and a member's lock holds only for the address that failed: a lock is
    // of a realm, a number and an address, '' for every address (the app's).
    await db.schema.alterTable('password_failures').addColumn('realm', 'text', (c) => c.notNull().defaultTo('app')).execute();
    await db.schema.dropIndex('password_failures_phone').execute();
    await db.schema.dropIndex('password_failures_address').execute();
    await db.schema.createIndex('password_failures_account').on('password_failures').columns(['realm', 'phone', 'address', 'failed_at']).execute();
    await db.schema.createIndex('password_failures_address').on('password_failures').columns(['realm', 'address', 'failed_at']).execute();
    await db.schema.alterTable('password_locks').renameTo('password_locks_before').execute();
    await db.schema
      .createTable('password_locks')
      .addColumn('realm', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('locked_until', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('password_locks_key', ['realm', 'phone', 'address'])
      .execute();
    await sql`insert into password_locks (realm, phone, address, locked_until) select 'app', phone, '', locked_until from password_locks_before`.execute(db);
    await db.schema.dropTable('password_locks_before').execute();
    // The account-wide lock it replaces: one running now ends here, the audit log keeps it.
    await db.schema.alterTable('staff').dropColumn('failed_count').execute();
    await db.schema.alterTable('staff').dropColumn('locked_until').execute();
  },
});

export default migration;
