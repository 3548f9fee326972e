import { sql, type Kysely } from 'kysely';
import { generated } from './kit/columns-v1.js';
import { countInListCounts } from './kit/list-counts-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    // A listed row's place as one key, "city:<city>" or, for a row of the
    // whole province, "province:<province>" (see regionParts): a city with
    // its province is then two ranges of one index instead of an OR.
    const regionKey = "case when city <> '' then 'city:' || city else 'province:' || province end";
    for (const table of ['news', 'messages', 'votes']) {
      await db.schema.alterTable(table).addColumn('region_key', 'text', generated(dialect, regionKey)).execute();
    }
    // Each list's filter and then its order (newest first, ties by id), so
    // that a page is read from an index in order and its keys from the
    // index alone.
    const indexes: [string, string, string[]][] = [
      ['news_region_published', 'news', ['region_key', 'published_at', 'id']],
      ['news_region_category_published', 'news', ['region_key', 'category_id', 'published_at', 'id']],
      ['news_province_published', 'news', ['province', 'published_at', 'id']],
      ['news_province_category_published', 'news', ['province', 'category_id', 'published_at', 'id']],
      ['news_category_published', 'news', ['category_id', 'published_at', 'id']],
      ['news_published', 'news', ['published_at', 'id']],
      ['messages_region_published', 'messages', ['region_key', 'published_at', 'id']],
      ['messages_province_published', 'messages', ['province', 'published_at', 'id']],
      ['messages_published', 'messages', ['published_at', 'id']],
      ['votes_region_starts', 'votes', ['region_key', 'starts_at', 'id']],
      ['votes_province_starts', 'votes', ['province', 'starts_at', 'id']],
      ['votes_starts', 'votes', ['starts_at', 'id']],
    ];
    for (const [name, table, columns] of indexes) await db.schema.createIndex(name).on(table).columns(columns).execute();
    // Their place columns came first and the sort column after another: no list can read them in order.
    for (const name of ['news_province_city', 'news_city', 'messages_province_city', 'messages_city', 'votes_province_city']) {
      await db.schema.dropIndex(name).execute();
    }

    // The rows of each list per place (and category): a list's total is the
    // sum of a few of these, not a count of its rows. Triggers keep them, so
    // that every write counts, whichever way it is made.
    await db.schema
      .createTable('list_counts')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('region_key', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      // 0 for a list without categories.
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_counts_pk', ['list', 'region_key', 'province', 'category_id'])
      .execute();
    await db.schema.createIndex('list_counts_province').on('list_counts').columns(['list', 'province', 'category_id']).execute();
    for (const [table, category] of [['news', 'category_id'], ['messages', '0'], ['votes', '0']] as const) {
      const moved = category === '0' ? 'city, province' : `city, province, ${category}`;
      await sql
        .raw(
          `insert into list_counts (list, region_key, province, category_id, n)
          select '${table}', region_key, province, ${category}, count(*) from ${table} group by region_key, province${category === '0' ? '' : `, ${category}`}`,
        )
        .execute(db);
      await countInListCounts(db, dialect, {
        table,
        list: table,
        key: (row) => [`${row}region_key`, `${row}province`, category === '0' ? '0' : `${row}${category}`],
        moved,
        trigger: `${table}_counted`,
        fn: `list_counts_${table}`,
      });
    }
  },
});

export default migration;
