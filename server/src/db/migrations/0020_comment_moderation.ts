import { sql, type Kysely } from 'kysely';
import { generated } from './kit/columns-v1.js';
import { countInListCounts } from './kit/list-counts-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    // Staff may hide a comment (and bring it back): a hidden one leaves its record's public list and total.
    await db.schema.alterTable('comments').addColumn('hidden_at', 'text').execute();
    await db.schema.alterTable('comments').addColumn('hidden_by', 'integer').execute();
    await db.schema.alterTable('comments').addColumn('hidden_reason', 'text').execute();
    // The public list reads public_key, which a hidden comment lacks, so it is out of the index range read;
    // written out in full, as PostgreSQL lets no generated column name another.
    const publicKey = "case when hidden_at is null then (case when target_type = 1 then 'company:' else 'crew:' end) || cast(target_id as text) end";
    await db.schema.alterTable('comments').addColumn('public_key', 'text', generated(dialect, publicKey)).execute();
    await db.schema.createIndex('comments_public').on('comments').columns(['public_key', 'created_at', 'id']).execute();
    // The console's list of every comment, newest first.
    await db.schema.createIndex('comments_created').on('comments').columns(['created_at', 'id']).execute();
    // The counters follow public_key now instead of list_key.
    if (dialect === 'postgres') {
      await sql.raw('drop trigger comments_counted on comments').execute(db);
      await sql.raw('drop function list_counts_comments()').execute(db);
    } else {
      for (const name of ['insert', 'delete', 'update']) await sql.raw(`drop trigger comments_counted_${name}`).execute(db);
    }
    await countInListCounts(db, dialect, {
      table: 'comments',
      list: 'comments',
      key: (row) => [`${row}public_key`, "''", '0'],
      nullUncounted: true,
      moved: 'target_type, target_id, hidden_at',
      trigger: 'comments_counted',
      fn: 'list_counts_comments',
    });
    await sql.raw("delete from list_counts where list = 'comments'").execute(db);
    await sql
      .raw("insert into list_counts (list, region_key, province, category_id, n) select 'comments', public_key, '', 0, count(*) from comments where public_key is not null group by public_key")
      .execute(db);

    // The console's figures: complaints by city and time of submission or of a move.
    // A status's submissions in a time range, of one city or all (status leads: a count per status is a range).
    await db.schema.createIndex('complaints_city_status_submitted').on('complaints').columns(['city', 'status', 'submitted_at']).execute();
    await db.schema.createIndex('complaints_status_submitted').on('complaints').columns(['status', 'submitted_at']).execute();
    await db.schema.createIndex('complaints_city_public').on('complaints').columns(['city', 'public_key']).execute();
    await db.schema.createIndex('complaint_events_moves').on('complaint_events').columns(['to_status', 'at', 'complaint_id']).execute();
  },
});

export default migration;
