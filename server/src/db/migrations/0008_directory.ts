/*
 * Creates the directory (companies, crews, suppliers) with its complaint previews, comments and
 * browsing history, then ties votes to it. Generated columns compute what the lists filter by, the
 * indexes and counters are built on those columns, and the counters share the list_counts table
 * made in 0007. The order matters: counters are set up before companies are filled from old votes,
 * so that those rows are counted, and the filling comes before vote_companies gets its foreign
 * key. The last step marks files as private or not, with 0 for those already stored.
 */
import { sql, type Kysely } from 'kysely';
import { generated, identity } from './kit/columns-v1.js';
import { countInListCounts } from './kit/list-counts-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    // City 'Suzhou' in province 'Jiangsu' gives 'city:Suzhou'; an empty city gives
    // 'province:Jiangsu'. The prefix keeps a city and a province of the same name apart. The
    // expression is the one 0007 uses, so keys have the same form in all place lists.
    const regionKey = "case when city <> '' then 'city:' || city else 'province:' || province end";
    // Review status of an application: 0 waiting, 1 approved (listed), 2 refused. Only approved rows are listed.
    const place = (table: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
      table
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('region_key', 'text', generated(dialect, regionKey));
    // `place` appends the three place columns and hands the builder back, so `listing` can be
    // chained after it. With status 1, a qualification of 0 gives listing 1 and a qualification of
    // 1 gives 2; with status 0 or 2 the listing is 0 whatever the qualification. This relies on
    // qualification being 0 or 1, which the table does not check. Deleting the owner's account
    // only clears user_id, and the company stays.
    await place(
      db.schema
        .createTable('companies')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('logo_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('legal_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('legal_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('license_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('certificate_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('safe_url', 'text', (c) => c.notNull().defaultTo(''))
        // 1 when the company holds a qualification (the qualified-company list).
        .addColumn('qualification', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('listed_at', 'text', (c) => c.notNull()),
    )
      // 0 not listed, 1 listed without a qualification, 2 listed with one: the lists' one column for both.
      .addColumn('listing', 'integer', generated(dialect, 'case when status = 1 then 1 + qualification else 0 end'))
      .execute();
    // A crew has no qualification, so its listing is just 1 for status 1 and 0 for anything else.
    // As with companies, the row outlives its owner's account.
    await place(
      db.schema
        .createTable('crews')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('team_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
        // Never in a public reply; the picture is a private file.
        .addColumn('card_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('card_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('listed_at', 'text', (c) => c.notNull()),
    )
      .addColumn('listing', 'integer', generated(dialect, 'case when status = 1 then 1 else 0 end'))
      .execute();
    // A complaint about a supplier of self-bought materials, public from status 1 (submitted) on.
    await place(
      db.schema
        .createTable('suppliers')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('brand', 'text', (c) => c.notNull())
        .addColumn('contacts', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contacts_way', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('material_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('complaint_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('buy_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('warranty_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('complained_at', 'text', (c) => c.notNull()),
    )
      .addColumn('listing', 'integer', generated(dialect, 'case when status >= 1 then 1 else 0 end'))
      .execute();
    // The complaints about a company (1) or crew (2) as the public sees them.
    await db.schema
      .createTable('complaint_previews')
      .addColumn('id', 'integer', id)
      .addColumn('target_type', 'integer', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('type_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('opinion', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('result', 'text')
      .addColumn('urls', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('complained_at', 'text', (c) => c.notNull())
      .execute();
    // One target's complaints in order of time, with id to settle ties. target_id points into
    // companies or crews depending on target_type, so it can carry no foreign key, and deleting
    // the company or crew does not cascade to these rows.
    await db.schema.createIndex('complaint_previews_target').on('complaint_previews').columns(['target_type', 'target_id', 'complained_at', 'id']).execute();
    // A comment on a company (1) or crew (2); list_key names that record.
    await db.schema
      .createTable('comments')
      .addColumn('id', 'integer', id)
      .addColumn('target_type', 'integer', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      // null for a comment without an account (the demo's neighbours), shown by author_name.
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('list_key', 'text', generated(dialect, "case when target_type = 1 then 'company:' else 'crew:' end || cast(target_id as text)"))
      .execute();
    // For the limit of comments a minute.
    await db.schema.createIndex('comments_user_created').on('comments').columns(['user_id', 'created_at']).execute();
    // One row per user and record, its time refreshed at each visit; list_key names the user and the kind.
    await db.schema
      .createTable('browsing_history')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('target_type', 'integer', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('viewed_at', 'text', (c) => c.notNull())
      .addColumn('list_key', 'text', generated(dialect, "case when target_type = 1 then 'company:' else 'crew:' end || cast(user_id as text)"))
      .addUniqueConstraint('browsing_history_visit', ['user_id', 'target_type', 'target_id'])
      .execute();

    // The columns a list fixes come first, then its time, then id for rows of the same time. For
    // listing 1 and region_key 'city:Suzhou', say, the matching companies are one stretch of the
    // index, already in order of listed_at. The last two start with list_key: a comment on company
    // 7 has 'company:7', while in browsing_history 'company:7' means the companies that user 7
    // visited.
    const indexes: [string, string, string[]][] = [
      ['companies_listing_region', 'companies', ['listing', 'region_key', 'listed_at', 'id']],
      ['companies_listing_province', 'companies', ['listing', 'province', 'listed_at', 'id']],
      ['companies_listing', 'companies', ['listing', 'listed_at', 'id']],
      ['crews_listing_region', 'crews', ['listing', 'region_key', 'listed_at', 'id']],
      ['crews_listing_province', 'crews', ['listing', 'province', 'listed_at', 'id']],
      ['crews_listing', 'crews', ['listing', 'listed_at', 'id']],
      ['suppliers_listing_region', 'suppliers', ['listing', 'region_key', 'complained_at', 'id']],
      ['suppliers_listing_province', 'suppliers', ['listing', 'province', 'complained_at', 'id']],
      ['suppliers_listing', 'suppliers', ['listing', 'complained_at', 'id']],
      ['comments_list', 'comments', ['list_key', 'created_at', 'id']],
      ['browsing_history_list', 'browsing_history', ['list_key', 'viewed_at', 'id']],
    ];
    for (const [name, table, columns] of indexes) await db.schema.createIndex(name).on(table).columns(columns).execute();

    // Counted as the place lists are (0007): the listing as the category.
    const counters: [table: string, regionKey: string, province: string, category: string, moved: string][] = [
      ['companies', 'region_key', 'province', 'listing', 'city, province, status, qualification'],
      ['crews', 'region_key', 'province', 'listing', 'city, province, status'],
      ['suppliers', 'region_key', 'province', 'listing', 'city, province, status'],
      ['comments', 'list_key', "''", '0', 'target_type, target_id'],
      ['browsing_history', 'list_key', "''", '0', 'user_id, target_type'],
    ];
    // 0007 first inserted counts for the rows already there; these tables were created just now
    // and are empty, so there is nothing to insert. `moved` names the stored columns a row's key
    // is computed from: city and province make region_key, status and qualification make listing.
    for (const [table, regionKeyColumn, province, category, moved] of counters) {
      // Puts the row's prefix on a column but leaves constants alone: 'listing' with 'new.'
      // becomes new.listing, while '' in quotes and 0 stay as they are, since new.0 would not be
      // valid SQL.
      const of = (row: 'new.' | 'old.', column: string) => (column.startsWith("'") || column === '0' ? column : `${row}${column}`);
      await countInListCounts(db, dialect, {
        table,
        list: table,
        // The order is that of the list_counts columns: region_key, province, category_id. A new
        // company gives new.region_key, new.province and new.listing; a new comment gives
        // new.list_key, '' and 0, so its list_key is kept in the region_key column.
        key: (row) => [of(row, regionKeyColumn), of(row, province), of(row, category)],
        moved,
        trigger: `${table}_counted`,
        fn: `list_counts_${table}`,
      });
    }

    // A vote's companies are directory rows from now on. A company a vote
    // named before becomes a listed row of the vote's place under its id and
    // name, so that every ballot keeps its company.
    await sql
      .raw(
        `insert into companies (id, name, province, city, status, listed_at)
        select vc.company_id, min(vc.company_name), min(v.province), min(v.city), 1, min(v.starts_at)
        from vote_companies vc join votes v on v.id = vc.vote_id group by vc.company_id`,
      )
      .execute(db);
    // The companies inserted above have status 1 and the default qualification 0, so their listing
    // is 1. In PostgreSQL an insert with explicit ids does not move the id sequence, and the next
    // company could collide with one of them. The false makes setval's number the very next id:
    // with a largest id of 41 the next company gets 42, and with no companies it gets 1.
    if (dialect === 'postgres') {
      // Ids given above: the identity goes on after them.
      await sql.raw(`select setval(pg_get_serial_sequence('companies', 'id'), coalesce((select max(id) from companies), 0) + 1, false)`).execute(db);
      // PostgreSQL checks the existing rows as it adds the constraint, so each company_id must
      // have its companies row by now. There is no delete rule: a company that a vote names cannot
      // be deleted.
      await db.schema.alterTable('vote_companies').addForeignKeyConstraint('vote_companies_company', ['company_id'], 'companies', ['id']).execute();
    } else {
      // SQLite adds no constraint to a table: the table is made again with it.
      await db.schema
        .createTable('vote_companies_next')
        .addColumn('vote_id', 'integer', (c) => c.notNull().references('votes.id').onDelete('cascade'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('vote_number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('vote_companies_pk', ['vote_id', 'company_id'])
        .execute();
      // The insert names no target columns, so values go in by position: the select must keep the
      // order in which vote_companies_next declares them.
      await sql.raw('insert into vote_companies_next select vote_id, company_id, company_name, vote_number, sort from vote_companies').execute(db);
      // The old table has to go before the new one can take its name. Ballots are not touched,
      // because vote_ballots refers to votes and users and not to this table.
      await db.schema.dropTable('vote_companies').execute();
      await db.schema.alterTable('vote_companies_next').renameTo('vote_companies').execute();
    }
    // Made after both branches, because in SQLite an index goes with its dropped table. The
    // primary key starts with vote_id, so finding the votes of one company, or checking for them
    // when a company is deleted, needs this index.
    await db.schema.createIndex('vote_companies_company').on('vote_companies').column('company_id').execute();

    // A stored file that only its owner may fetch (an identity card's picture).
    await db.schema.alterTable('files').addColumn('private', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
});

export default migration;
