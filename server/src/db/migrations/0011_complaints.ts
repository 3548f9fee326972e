/*
 * Creates the complaints, the log of their status changes and the table of files they name, in
 * that order because the last two reference the first. Each complaint carries a key derived from
 * its user; the list index and the counting set up here both go by that key, so a list and its
 * total cover the same rows. The houses, users, companies and crews tables must already exist.
 */
import { sql, type Kysely } from 'kysely';
import { generated, identity } from './kit/columns-v1.js';
import { countInListCounts } from './kit/list-counts-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    // User 42 gives 'user:42'. The prefix keeps these keys apart from the 'company:' and 'crew:'
    // keys that 0012 counts under the same list name.
    const listKey = "'user:' || cast(user_id as text)";
    // The database computes list_key, so no insert or update may set it. The party check compares
    // two truths: kind 1 with a null target_id gives true = false and is refused, as is kind 2
    // with both target columns filled.
    await db.schema
      .createTable('complaints')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2)`))
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 4`))
      .addColumn('contact_name', 'text', (c) => c.notNull())
      .addColumn('contact_phone', 'text', (c) => c.notNull())
      .addColumn('target_type', 'integer')
      .addColumn('target_id', 'integer')
      .addColumn('target_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('entries', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('question', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type_names', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('urls', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('start_day', 'text', (c) => c.notNull())
      .addColumn('end_day', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('guarantee_day', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('opinion', 'text')
      .addColumn('result_comment', 'text')
      .addColumn('party_comment', 'text')
      .addColumn('complained_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('list_key', 'text', generated(dialect, listKey))
      // A decoration complaint names its party; a supplier complaint names none.
      .addCheckConstraint('complaints_party', sql`(kind = 1) = (target_type is not null and target_id is not null)`)
      .execute();
    // The complainant's list, newest first; a party's complaints, newest first.
    await db.schema.createIndex('complaints_list').on('complaints').columns(['list_key', 'complained_at', 'id']).execute();
    // The type comes before the id because companies and crews number their rows separately:
    // company 5 and crew 5 are different parties. The final id settles the order of complaints
    // made at the same time.
    await db.schema.createIndex('complaints_party').on('complaints').columns(['target_type', 'target_id', 'complained_at', 'id']).execute();
    // The complaints a user has received are found through the companies and crews they own.
    await db.schema.createIndex('companies_owner').on('companies').column('user_id').execute();
    await db.schema.createIndex('crews_owner').on('crews').column('user_id').execute();

    // Counted per complainant, as the comments are per record (0008).
    await countInListCounts(db, dialect, {
      table: 'complaints',
      list: 'complaints',
      // The three parts fill region_key, province and category_id of list_counts; only the first
      // varies here, so user 42's complaints count under 'user:42', '' and 0. The key depends on
      // user_id alone, hence the moved column below: a change of status leaves a complaint in the
      // same count. The table is still empty at this point, so there are no existing rows to
      // count, unlike in 0012.
      key: (row) => [`${row}list_key`, "''", '0'],
      moved: 'user_id',
      trigger: 'complaints_counted',
      fn: 'list_counts_complaints',
    });

    // actor_id has no reference because actor decides whose id it is. 0016 works out submission
    // and acceptance times from these rows, taking a null from_status as an arrival in to_status.
    await db.schema
      .createTable('complaint_events')
      .addColumn('id', 'integer', id)
      .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaints.id'))
      .addColumn('actor', 'text', (c) => c.notNull().check(sql`actor in ('user', 'staff')`))
      .addColumn('actor_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('from_status', 'integer')
      .addColumn('to_status', 'integer', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('complaint_events_complaint').on('complaint_events').columns(['complaint_id', 'id']).execute();
    // The stored files a complaint names, one row each: the file sweep looks a name up here instead of in the texts.
    await db.schema
      .createTable('complaint_files')
      .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaints.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('complaint_files_pk', ['complaint_id', 'name'])
      .execute();
    // The primary key starts with complaint_id, so it cannot serve a search by name alone.
    await db.schema.createIndex('complaint_files_name').on('complaint_files').column('name').execute();
  },
});

export default migration;
