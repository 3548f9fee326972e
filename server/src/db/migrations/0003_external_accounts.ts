import type { Kysely } from 'kysely';
import type { Step } from './kit/step.js';

const migration: Step = () => ({
  async up(db: Kysely<unknown>) {
    // One provider account belongs to one user; a user may hold several.
    await db.schema
      .createTable('external_accounts')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('external_accounts_pk', ['provider', 'subject'])
      .execute();
    await db.schema.createIndex('external_accounts_user_id').on('external_accounts').column('user_id').execute();
    // A verified provider account waiting to be bound to a phone number.
    await db.schema
      .createTable('external_tickets')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('avatar_url', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema.createIndex('external_tickets_expires_at').on('external_tickets').column('expires_at').execute();
    // Single-use proofs already accepted, kept until they would have expired anyway.
    await db.schema
      .createTable('external_used_proofs')
      .addColumn('proof_hash', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('external_used_proofs_expires_at').on('external_used_proofs').column('expires_at').execute();
  },
});

export default migration;
