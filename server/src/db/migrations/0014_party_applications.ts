import { sql, type Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    for (const table of ['companies', 'crews']) {
      // Set when the owner edits an approved record: it stays listed, and the back office sees it changed.
      await db.schema.alterTable(table).addColumn('changed_at', 'text').execute();
      // The reason of the last rejection, which the owner reads.
      await db.schema.alterTable(table).addColumn('review_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
    }
    // A crew's name as names compare (see teamKey): one crew applied for in the app per name. The directory's
    // own rows (the demo's) hold none. From here on crews.card_number holds the number sealed, never in the clear.
    await db.schema.alterTable('crews').addColumn('team_key', 'text').execute();
    await db.schema.createIndex('crews_team_key').on('crews').column('team_key').unique().execute();
    // Every application, edit, review and change of owner of a company (1) or crew (2).
    await db.schema
      .createTable('party_reviews')
      .addColumn('id', 'integer', id)
      .addColumn('party_type', 'integer', (c) => c.notNull().check(sql`party_type in (1, 2)`))
      .addColumn('party_id', 'integer', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull().check(sql`action in ('apply', 'edit', 'approve', 'reject', 'owner')`))
      .addColumn('actor', 'text', (c) => c.notNull().check(sql`actor in ('user', 'staff')`))
      .addColumn('actor_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('from_status', 'integer')
      .addColumn('to_status', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('party_reviews_party').on('party_reviews').columns(['party_type', 'party_id', 'id']).execute();
  },
});

export default migration;
