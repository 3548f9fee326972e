import { brandKey } from '../domains/complaints/brand.js';
import { dueAfter, loadCalendar, rulesById } from '../domains/complaints/deadlines.js';
import type { Db } from './database.js';
import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// Migrations use Kysely's schema builder, so they run on SQLite and PostgreSQL
// alike; the one difference is how an integer key numbers itself. Add new
// migrations at the end and never edit one that has shipped. Exported so that
// a test can run one step again over rows written as before it.
export function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite numbers an INTEGER PRIMARY KEY itself; PostgreSQL needs an identity.
  const id = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey());
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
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
        await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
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
    },
    '0002_accounts': {
      async up(db: Kysely<unknown>) {
        // scrypt$N$r$p$salt$key: the parameters travel with each hash, so they can be raised later.
        await db.schema.alterTable('users').addColumn('password_hash', 'text').execute();
        // One code per number: a new code replaces the one before.
        await db.schema
          .createTable('sms_codes')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'text')
          .execute();
        // Every code sent, for the rate limits per number and per client address.
        await db.schema
          .createTable('sms_sends')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
        await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'sent_at']).execute();
        // The embedded gateway's messages.
        await db.schema
          .createTable('sms_outbox')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();
      },
    },
    '0003_external_accounts': {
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
    },
    '0004_profile': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('users').addColumn('img_url', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema
          .createTable('app_versions')
          .addColumn('id', 'integer', id)
          .addColumn('app_version', 'text', (c) => c.notNull().unique())
          .addColumn('app_url', 'text', (c) => c.notNull())
          .addColumn('sha256', 'text')
          .addColumn('notes', 'text')
          .addColumn('published_at', 'text', (c) => c.notNull())
          .execute();
        // One row per verified user, and one user per identity number.
        await db.schema
          .createTable('real_names')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('name_sealed', 'text', (c) => c.notNull())
          .addColumn('id_card_sealed', 'text', (c) => c.notNull())
          .addColumn('id_card_index', 'text', (c) => c.notNull().unique())
          .addColumn('verified_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0005_news_votes': {
      async up(db: Kysely<unknown>) {
        // An item of a whole province has the city "".
        await db.schema
          .createTable('news_categories')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createTable('news')
          .addColumn('id', 'integer', id)
          .addColumn('category_id', 'integer', (c) => c.notNull().references('news_categories.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('province', 'text', (c) => c.notNull())
          .addColumn('published_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('news_province_city').on('news').columns(['province', 'city', 'published_at']).execute();
        await db.schema.createIndex('news_city').on('news').columns(['city', 'published_at']).execute();
        await db.schema
          .createTable('messages')
          .addColumn('id', 'integer', id)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('province', 'text', (c) => c.notNull())
          .addColumn('published_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_province_city').on('messages').columns(['province', 'city', 'published_at']).execute();
        await db.schema.createIndex('messages_city').on('messages').columns(['city', 'published_at']).execute();
        // A plain banner has no news_id; one that stands for an article names it.
        await db.schema
          .createTable('banners')
          .addColumn('id', 'integer', id)
          .addColumn('img_url', 'text', (c) => c.notNull())
          .addColumn('news_id', 'integer', (c) => c.references('news.id').onDelete('cascade'))
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('province', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('votes')
          .addColumn('id', 'integer', id)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('introduce', 'text', (c) => c.notNull())
          .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('province', 'text', (c) => c.notNull())
          .addColumn('starts_at', 'text', (c) => c.notNull())
          .addColumn('ends_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('votes_province_city').on('votes').columns(['province', 'city', 'starts_at']).execute();
        await db.schema
          .createTable('vote_companies')
          .addColumn('vote_id', 'integer', (c) => c.notNull().references('votes.id').onDelete('cascade'))
          .addColumn('company_id', 'integer', (c) => c.notNull())
          .addColumn('company_name', 'text', (c) => c.notNull())
          .addColumn('vote_number', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('vote_companies_pk', ['vote_id', 'company_id'])
          .execute();
        // One ballot per user, vote and day (China's calendar day): the key is the rule.
        await db.schema
          .createTable('vote_ballots')
          .addColumn('vote_id', 'integer', (c) => c.notNull().references('votes.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('company_id', 'integer', (c) => c.notNull())
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('vote_ballots_pk', ['vote_id', 'user_id', 'day'])
          .execute();
      },
    },
    '0006_hardening': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('password_failures')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('failed_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('password_failures_phone').on('password_failures').columns(['phone', 'failed_at']).execute();
        await db.schema.createIndex('password_failures_address').on('password_failures').columns(['address', 'failed_at']).execute();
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
    },
    '0007_lists': {
      async up(db: Kysely<unknown>) {
        // A listed row's place as one key, "city:<city>" or, for a row of the
        // whole province, "province:<province>" (see regionParts): a city with
        // its province is then two ranges of one index instead of an OR. The
        // database computes it, so no way of writing a row can leave it wrong;
        // SQLite can add only a virtual one, PostgreSQL only a stored one.
        const regionKey = sql`case when city <> '' then 'city:' || city else 'province:' || province end`;
        for (const table of ['news', 'messages', 'votes']) {
          await db.schema
            .alterTable(table)
            .addColumn('region_key', 'text', (c) => (dialect === 'postgres' ? c.generatedAlwaysAs(regionKey).stored() : c.generatedAlwaysAs(regionKey)))
            .execute();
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
        // that every write counts, whichever way it is made; the schema builder
        // has no triggers, hence each database's own SQL below.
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
          const of = (row: 'new' | 'old') => (category === '0' ? '0' : `${row}.${category}`);
          const add = `insert into list_counts (list, region_key, province, category_id, n) values ('${table}', new.region_key, new.province, ${of('new')}, 1)
            on conflict (list, region_key, province, category_id) do update set n = list_counts.n + 1;`;
          const remove = `update list_counts set n = n - 1
            where list = '${table}' and region_key = old.region_key and province = old.province and category_id = ${of('old')};`;
          const moved = category === '0' ? 'city, province' : `city, province, ${category}`;
          await sql
            .raw(
              `insert into list_counts (list, region_key, province, category_id, n)
              select '${table}', region_key, province, ${category}, count(*) from ${table} group by region_key, province${category === '0' ? '' : `, ${category}`}`,
            )
            .execute(db);
          if (dialect === 'postgres') {
            await sql
              .raw(
                `create function list_counts_${table}() returns trigger language plpgsql as $$
                begin
                  if tg_op <> 'INSERT' then ${remove} end if;
                  if tg_op <> 'DELETE' then ${add} end if;
                  return null;
                end $$`,
              )
              .execute(db);
            await sql.raw(`create trigger ${table}_counted after insert or delete or update of ${moved} on ${table} for each row execute function list_counts_${table}()`).execute(db);
          } else {
            await sql.raw(`create trigger ${table}_counted_insert after insert on ${table} begin ${add} end`).execute(db);
            await sql.raw(`create trigger ${table}_counted_delete after delete on ${table} begin ${remove} end`).execute(db);
            await sql.raw(`create trigger ${table}_counted_update after update of ${moved} on ${table} begin ${remove} ${add} end`).execute(db);
          }
        }
      },
    },
    '0008_directory': {
      async up(db: Kysely<unknown>) {
        const generated = (expression: string) => (c: ColumnDefinitionBuilder) =>
          dialect === 'postgres' ? c.generatedAlwaysAs(sql.raw(expression)).stored() : c.generatedAlwaysAs(sql.raw(expression));
        const regionKey = "case when city <> '' then 'city:' || city else 'province:' || province end";
        // Review status of an application: 0 waiting, 1 approved (listed), 2 refused. Only approved rows are listed.
        const place = (table: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
          table
            .addColumn('province', 'text', (c) => c.notNull())
            .addColumn('city', 'text', (c) => c.notNull())
            .addColumn('region_key', 'text', generated(regionKey));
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
          .addColumn('listing', 'integer', generated('case when status = 1 then 1 + qualification else 0 end'))
          .execute();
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
          .addColumn('listing', 'integer', generated('case when status = 1 then 1 else 0 end'))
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
          .addColumn('listing', 'integer', generated('case when status >= 1 then 1 else 0 end'))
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
          .addColumn('list_key', 'text', generated("case when target_type = 1 then 'company:' else 'crew:' end || cast(target_id as text)"))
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
          .addColumn('list_key', 'text', generated("case when target_type = 1 then 'company:' else 'crew:' end || cast(user_id as text)"))
          .addUniqueConstraint('browsing_history_visit', ['user_id', 'target_type', 'target_id'])
          .execute();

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
        for (const [table, regionKeyColumn, province, category] of counters) {
          const of = (row: 'new' | 'old', column: string) => (column.startsWith("'") || column === '0' ? column : `${row}.${column}`);
          const add = `insert into list_counts (list, region_key, province, category_id, n) values ('${table}', ${of('new', regionKeyColumn)}, ${of('new', province)}, ${of('new', category)}, 1)
            on conflict (list, region_key, province, category_id) do update set n = list_counts.n + 1;`;
          const remove = `update list_counts set n = n - 1
            where list = '${table}' and region_key = ${of('old', regionKeyColumn)} and province = ${of('old', province)} and category_id = ${of('old', category)};`;
          const moved = counters.find(([name]) => name === table)?.[4] ?? '';
          if (dialect === 'postgres') {
            await sql
              .raw(
                `create function list_counts_${table}() returns trigger language plpgsql as $$
                begin
                  if tg_op <> 'INSERT' then ${remove} end if;
                  if tg_op <> 'DELETE' then ${add} end if;
                  return null;
                end $$`,
              )
              .execute(db);
            await sql.raw(`create trigger ${table}_counted after insert or delete or update of ${moved} on ${table} for each row execute function list_counts_${table}()`).execute(db);
          } else {
            await sql.raw(`create trigger ${table}_counted_insert after insert on ${table} begin ${add} end`).execute(db);
            await sql.raw(`create trigger ${table}_counted_delete after delete on ${table} begin ${remove} end`).execute(db);
            await sql.raw(`create trigger ${table}_counted_update after update of ${moved} on ${table} begin ${remove} ${add} end`).execute(db);
          }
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
        if (dialect === 'postgres') {
          // Ids given above: the identity goes on after them.
          await sql.raw(`select setval(pg_get_serial_sequence('companies', 'id'), coalesce((select max(id) from companies), 0) + 1, false)`).execute(db);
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
          await sql.raw('insert into vote_companies_next select vote_id, company_id, company_name, vote_number, sort from vote_companies').execute(db);
          await db.schema.dropTable('vote_companies').execute();
          await db.schema.alterTable('vote_companies_next').renameTo('vote_companies').execute();
        }
        await db.schema.createIndex('vote_companies_company').on('vote_companies').column('company_id').execute();

        // A stored file that only its owner may fetch (an identity card's picture).
        await db.schema.alterTable('files').addColumn('private', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
    '0009_complaint_types': {
      async up(db: Kysely<unknown>) {
        // The kinds a complaint names, in the order the forms and the filter show them; staff keep them later.
        await db.schema
          .createTable('complaint_types')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        const names = ['质量问题', '货不对板', '虚假宣传', '延期交货', '售后服务', '安装问题', '价格欺诈', '合同纠纷', '其他'];
        await sql`insert into complaint_types (name, sort) values ${sql.join(names.map((name, i) => sql`(${name}, ${i + 1})`))}`.execute(db);
      },
    },
    '0010_houses': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('houses')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('province', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('district', 'text', (c) => c.notNull())
          .addColumn('location', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('deed_number', 'text', (c) => c.notNull())
          .addColumn('investment', 'double precision')
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1)`))
          .addColumn('province_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('floor', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('community_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        // The register: the owner's rows in the register, newest first.
        await db.schema.createIndex('houses_register').on('houses').columns(['user_id', 'status', 'id']).execute();
        // One owner holds a property once, by deed or by address; deleted rows do not count.
        await db.schema.createIndex('houses_one_deed').on('houses').columns(['user_id', 'deed_number']).unique().where(sql.ref('status'), '=', sql.lit(0)).execute();
        await db.schema
          .createIndex('houses_one_address')
          .on('houses')
          .columns(['user_id', 'province', 'city', 'district', 'location'])
          .unique()
          .where(sql.ref('status'), '=', sql.lit(0))
          .execute();
      },
    },
    '0011_complaints': {
      async up(db: Kysely<unknown>) {
        const listKey = "'user:' || cast(user_id as text)";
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
          .addColumn('list_key', 'text', (c) => (dialect === 'postgres' ? c.generatedAlwaysAs(sql.raw(listKey)).stored() : c.generatedAlwaysAs(sql.raw(listKey))))
          // A decoration complaint names its party; a supplier complaint names none.
          .addCheckConstraint('complaints_party', sql`(kind = 1) = (target_type is not null and target_id is not null)`)
          .execute();
        // The complainant's list, newest first; a party's complaints, newest first.
        await db.schema.createIndex('complaints_list').on('complaints').columns(['list_key', 'complained_at', 'id']).execute();
        await db.schema.createIndex('complaints_party').on('complaints').columns(['target_type', 'target_id', 'complained_at', 'id']).execute();
        // The complaints a user has received are found through the companies and crews they own.
        await db.schema.createIndex('companies_owner').on('companies').column('user_id').execute();
        await db.schema.createIndex('crews_owner').on('crews').column('user_id').execute();

        // Counted per complainant, as the comments are per record (0008).
        const add = `insert into list_counts (list, region_key, province, category_id, n) values ('complaints', new.list_key, '', 0, 1)
          on conflict (list, region_key, province, category_id) do update set n = list_counts.n + 1;`;
        const remove = `update list_counts set n = n - 1 where list = 'complaints' and region_key = old.list_key and province = '' and category_id = 0;`;
        if (dialect === 'postgres') {
          await sql
            .raw(
              `create function list_counts_complaints() returns trigger language plpgsql as $$
              begin
                if tg_op <> 'INSERT' then ${remove} end if;
                if tg_op <> 'DELETE' then ${add} end if;
                return null;
              end $$`,
            )
            .execute(db);
          await sql.raw(`create trigger complaints_counted after insert or delete or update of user_id on complaints for each row execute function list_counts_complaints()`).execute(db);
        } else {
          await sql.raw(`create trigger complaints_counted_insert after insert on complaints begin ${add} end`).execute(db);
          await sql.raw(`create trigger complaints_counted_delete after delete on complaints begin ${remove} end`).execute(db);
          await sql.raw(`create trigger complaints_counted_update after update of user_id on complaints begin ${remove} ${add} end`).execute(db);
        }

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
        await db.schema.createIndex('complaint_files_name').on('complaint_files').column('name').execute();
      },
    },
    '0012_public_complaints': {
      async up(db: Kysely<unknown>) {
        // A decoration complaint is public from submission to completion: never
        // a saved draft, and no longer once cancelled (the complainant took it
        // back). Its party's list reads it by this key, counted like the others.
        const publicKey =
          "case when kind = 1 and status between 1 and 3 then (case when target_type = 1 then 'company:' else 'crew:' end) || cast(target_id as text) end";
        await db.schema
          .alterTable('complaints')
          .addColumn('public_key', 'text', (c) => (dialect === 'postgres' ? c.generatedAlwaysAs(sql.raw(publicKey)).stored() : c.generatedAlwaysAs(sql.raw(publicKey))))
          .execute();
        await db.schema.createIndex('complaints_public').on('complaints').columns(['public_key', 'complained_at', 'id']).execute();
        const add = `insert into list_counts (list, region_key, province, category_id, n) select 'complaints', new.public_key, '', 0, 1 where new.public_key is not null
          on conflict (list, region_key, province, category_id) do update set n = list_counts.n + 1;`;
        const remove = `update list_counts set n = n - 1 where list = 'complaints' and region_key = old.public_key and province = '' and category_id = 0;`;
        const moved = 'kind, status, target_type, target_id';
        if (dialect === 'postgres') {
          await sql
            .raw(
              `create function list_counts_public_complaints() returns trigger language plpgsql as $$
              begin
                if tg_op <> 'INSERT' then ${remove} end if;
                if tg_op <> 'DELETE' then ${add} end if;
                return null;
              end $$`,
            )
            .execute(db);
          await sql.raw(`create trigger complaints_public_counted after insert or delete or update of ${moved} on complaints for each row execute function list_counts_public_complaints()`).execute(db);
        } else {
          await sql.raw(`create trigger complaints_public_counted_insert after insert on complaints begin ${add} end`).execute(db);
          await sql.raw(`create trigger complaints_public_counted_delete after delete on complaints begin ${remove} end`).execute(db);
          await sql.raw(`create trigger complaints_public_counted_update after update of ${moved} on complaints begin ${remove} ${add} end`).execute(db);
        }
        await sql
          .raw(
            `insert into list_counts (list, region_key, province, category_id, n)
            select 'complaints', public_key, '', 0, count(*) from complaints where public_key is not null group by public_key`,
          )
          .execute(db);

        // A submitted supplier complaint is a row of the public supplier list, tied to it; a row without one is a
        // supplier record entered on its own. brand_key compares brands (see brandKey in the complaints' feed).
        await db.schema.alterTable('suppliers').addColumn('complaint_id', 'integer', (c) => c.references('complaints.id')).execute();
        await db.schema.alterTable('suppliers').addColumn('brand_key', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.createIndex('suppliers_complaint').on('suppliers').column('complaint_id').unique().execute();
        await db.schema.createIndex('suppliers_brand').on('suppliers').columns(['brand_key', 'province', 'complained_at']).execute();
        const suppliers = await sql<{ id: number; brand: string }>`select id, brand from suppliers`.execute(db);
        for (const row of suppliers.rows) await sql`update suppliers set brand_key = ${brandKey(row.brand)} where id = ${row.id}`.execute(db);

        // The public complaints are the complaints' own now; the demo seeds real ones.
        await db.schema.dropTable('complaint_previews').execute();
      },
    },
    '0013_decorations': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('decoration_stages')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute();
        // The stages the forms offer, in their order; staff keep them later.
        const stages = ['拆除', '水电', '泥瓦', '木工', '油漆', '安装', '软装'];
        await sql`insert into decoration_stages (name, sort) values ${sql.join(stages.map((name, i) => sql`(${name}, ${i + 1})`))}`.execute(db);
        await db.schema
          .createTable('decoration_courses')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('decorations')
          .addColumn('id', 'integer', id)
          .addColumn('course_id', 'integer', (c) => c.notNull().references('decoration_courses.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
          .addColumn('order_number', 'text', (c) => c.notNull())
          .addColumn('party_type', 'integer', (c) => c.notNull().check(sql`party_type in (0, 1)`))
          .addColumn('party_id', 'integer', (c) => c.notNull())
          .addColumn('stage_id', 'integer', (c) => c.notNull().references('decoration_stages.id'))
          .addColumn('contact_name', 'text', (c) => c.notNull())
          .addColumn('contact_phone', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 2`))
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('budget', 'text', (c) => c.notNull())
          .addColumn('file_array', 'text', (c) => c.notNull())
          .addColumn('start_day', 'text', (c) => c.notNull())
          .addColumn('end_day', 'text', (c) => c.notNull())
          .addColumn('warranty_day', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        // The owner's records newest first, all of them or one property's; a work's records.
        await db.schema.createIndex('decorations_user').on('decorations').columns(['user_id', 'id']).execute();
        await db.schema.createIndex('decorations_house').on('decorations').columns(['user_id', 'house_id', 'id']).execute();
        await db.schema.createIndex('decorations_course').on('decorations').columns(['course_id', 'id']).execute();
        // The stored files a record names, for the file sweep.
        await db.schema
          .createTable('decoration_files')
          .addColumn('decoration_id', 'integer', (c) => c.notNull().references('decorations.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('decoration_files_pk', ['decoration_id', 'name'])
          .execute();
        await db.schema.createIndex('decoration_files_name').on('decoration_files').column('name').execute();
      },
    },
    '0014_party_applications': {
      async up(db: Kysely<unknown>) {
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
    },
    '0015_staff_console': {
      async up(db: Kysely<unknown>) {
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
    },
    '0016_complaint_deadlines': {
      async up(db: Kysely<unknown>) {
        // The limits a complaint is handled within. The newest row is the rule in force; a complaint keeps
        // the one it was submitted under, so a new rule never moves a running deadline.
        await db.schema
          .createTable('deadline_rules')
          .addColumn('id', 'integer', id)
          .addColumn('version', 'text', (c) => c.notNull().unique())
          .addColumn('accept_days', 'integer', (c) => c.notNull())
          .addColumn('accept_unit', 'text', (c) => c.notNull().check(sql`accept_unit in ('working', 'calendar')`))
          .addColumn('handle_days', 'integer', (c) => c.notNull())
          .addColumn('handle_unit', 'text', (c) => c.notNull().check(sql`handle_unit in ('working', 'calendar')`))
          .addColumn('adopted_at', 'text', (c) => c.notNull())
          .execute();
        await db
          .insertInto('deadline_rules' as never)
          .values([
            { version: '2020', accept_days: 7, accept_unit: 'working', handle_days: 45, handle_unit: 'working', adopted_at: '2020-01-01T00:00:00.000Z' },
            { version: '2026', accept_days: 7, accept_unit: 'working', handle_days: 60, handle_unit: 'calendar', adopted_at: '2026-01-01T00:00:00.000Z' },
          ] as never)
          .execute();
        // Days off that fall on working days, and the weekend days worked to make up for them.
        await db.schema
          .createTable('holidays')
          .addColumn('day', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('off', 'work')`))
          .execute();
        await db
          .insertInto('holidays' as never)
          .values(HOLIDAYS_2026.map(([day, kind]) => ({ day, kind })) as never)
          .execute();
        await db.schema.alterTable('complaints').addColumn('rule_id', 'integer').execute();
        // The running deadline: accept-by while submitted, handle-by while in processing; null otherwise.
        await db.schema.alterTable('complaints').addColumn('due_at', 'text').execute();
        await db.schema.alterTable('complaints').addColumn('submitted_at', 'text').execute();
        await db.schema.alterTable('complaints').addColumn('accepted_at', 'text').execute();
        await db.schema.alterTable('complaints').addColumn('assignee_id', 'integer').execute();
        // Staff's note when they send it back for more: the complainant reads it.
        await db.schema.alterTable('complaints').addColumn('return_note', 'text').execute();
        await db.schema.alterTable('complaints').addColumn('outcome', 'text').execute();
        await db.schema.alterTable('complaints').addColumn('refer_to', 'text').execute();
        // The console's queue: by time left within a status.
        await db.schema.createIndex('complaints_due').on('complaints').columns(['status', 'due_at', 'id']).execute();
        // An internal note is for staff alone; kind tells a move from a note or an assignment.
        await db.schema.alterTable('complaint_events').addColumn('internal', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('complaint_events').addColumn('kind', 'text', (c) => c.notNull().defaultTo('move')).execute();
        await backfillDeadlines(db);
      },
    },
    '0017_staff_files': {
      // Pictures that staff upload for published content. They are never swept:
      // an article's HTML may name them, which no column shows.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('staff_files')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('extension', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0020_comment_moderation': {
      async up(db: Kysely<unknown>) {
        // Staff may hide a comment (and bring it back): a hidden one leaves its record's public list and total.
        await db.schema.alterTable('comments').addColumn('hidden_at', 'text').execute();
        await db.schema.alterTable('comments').addColumn('hidden_by', 'integer').execute();
        await db.schema.alterTable('comments').addColumn('hidden_reason', 'text').execute();
        // The public list reads public_key, which a hidden comment lacks, so it is out of the index range read;
        // written out in full, as PostgreSQL lets no generated column name another.
        const publicKey = "case when hidden_at is null then (case when target_type = 1 then 'company:' else 'crew:' end) || cast(target_id as text) end";
        await db.schema
          .alterTable('comments')
          .addColumn('public_key', 'text', (c) => (dialect === 'postgres' ? c.generatedAlwaysAs(sql.raw(publicKey)).stored() : c.generatedAlwaysAs(sql.raw(publicKey))))
          .execute();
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
        const add = `insert into list_counts (list, region_key, province, category_id, n) select 'comments', new.public_key, '', 0, 1 where new.public_key is not null
          on conflict (list, region_key, province, category_id) do update set n = list_counts.n + 1;`;
        const remove = `update list_counts set n = n - 1 where list = 'comments' and region_key = old.public_key and province = '' and category_id = 0;`;
        const moved = 'target_type, target_id, hidden_at';
        if (dialect === 'postgres') {
          await sql
            .raw(
              `create function list_counts_comments() returns trigger language plpgsql as $$
              begin
                if tg_op <> 'INSERT' then ${remove} end if;
                if tg_op <> 'DELETE' then ${add} end if;
                return null;
              end $$`,
            )
            .execute(db);
          await sql.raw(`create trigger comments_counted after insert or delete or update of ${moved} on comments for each row execute function list_counts_comments()`).execute(db);
        } else {
          await sql.raw(`create trigger comments_counted_insert after insert on comments begin ${add} end`).execute(db);
          await sql.raw(`create trigger comments_counted_delete after delete on comments begin ${remove} end`).execute(db);
          await sql.raw(`create trigger comments_counted_update after update of ${moved} on comments begin ${remove} ${add} end`).execute(db);
        }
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
    },
    '0021_holidays_2027': {
      // The 2027 days off fixed by the national holiday rules (as revised in 2024), at their 2027 dates:
      // 元旦, 春节 (除夕 to 正月初三), 清明, 劳动节 (5月1–2日), 端午, 中秋, 国庆 (10月1–3日). The State
      // Council's notice for 2027 adds the bridging days and the weekend days worked; admins enter
      // those in the console's holiday calendar when it is published. A day already entered stays.
      async up(db: Kysely<unknown>) {
        const off = ['2027-01-01', '2027-02-05', '2027-02-06', '2027-02-07', '2027-02-08', '2027-04-05', '2027-05-01', '2027-05-02', '2027-06-09', '2027-09-15', '2027-10-01', '2027-10-02', '2027-10-03'];
        await db
          .insertInto('holidays' as never)
          .values(off.map((day) => ({ day, kind: 'off' })) as never)
          .onConflict((conflict) => conflict.column('day' as never).doNothing())
          .execute();
      },
    },
    '0022_deadline_calendar_gaps': {
      async up(db: Kysely<unknown>) {
        // The years a running deadline's working-day count went through without any marked day
        // ("2030", or "2030,2031"): counted with weekends only, which the console tells staff.
        await db.schema.alterTable('complaints').addColumn('due_unmarked', 'text').execute();
        // The console asks which years those are on every dashboard: only the few flagged rows are indexed.
        await db.schema.createIndex('complaints_due_unmarked').on('complaints').columns(['due_unmarked', 'status']).where(sql.ref('due_unmarked'), 'is not', null).execute();
        // The 2026 rule (60 days to handle) is in force from 2026-04-15 in China, not from the year's start:
        // complaints submitted before that day come under the 2020 rule, and a running handle-by day is
        // counted again under it, from the acceptance, over the calendar as it stands now.
        const since = '2026-04-14T16:00:00.000Z';
        const rules = await sql<{ id: number; version: string; handle_days: number; handle_unit: string }>`select id, version, handle_days, handle_unit from deadline_rules where version in ('2020', '2026')`.execute(db);
        const [old, current] = ['2020', '2026'].map((version) => rules.rows.find((row) => row.version === version));
        if (!old || !current) return;
        await sql`update deadline_rules set adopted_at = ${since} where id = ${current.id} and adopted_at = '2026-01-01T00:00:00.000Z'`.execute(db);
        const moved = await sql<{ id: number; status: number; accepted_at: string | null }>`select id, status, accepted_at from complaints where rule_id = ${current.id} and submitted_at < ${since}`.execute(db);
        if (!moved.rows.length) return;
        await sql`update complaints set rule_id = ${old.id} where rule_id = ${current.id} and submitted_at < ${since}`.execute(db);
        const marked = await sql<{ day: string; kind: string }>`select day, kind from holidays`.execute(db);
        const calendar = new Map(marked.rows.map((row) => [row.day, row.kind]));
        for (const row of moved.rows) {
          if (Number(row.status) !== 2 || !row.accepted_at) continue;
          const due = handleByAsOf2026(new Date(row.accepted_at), Number(old.handle_days), old.handle_unit, calendar);
          await sql`update complaints set due_at = ${due} where id = ${row.id}`.execute(db);
        }
      },
    },
    '0023_complaint_record': {
      async up(db: Kysely<unknown>) {
        // Each completion keeps its own result, outcome and referral: a reopened complaint completed again
        // keeps the first. The complaint's columns hold only the latest, which is all the older rows can tell:
        // it goes onto each complaint's latest completion; an earlier one's was overwritten and stays unknown.
        for (const column of ['opinion', 'outcome', 'refer_to']) await db.schema.alterTable('complaint_events').addColumn(column, 'text').execute();
        await sql`update complaint_events set opinion = c.opinion, outcome = c.outcome, refer_to = c.refer_to
          from complaints c
          where c.id = complaint_events.complaint_id and c.opinion is not null
            and complaint_events.id = (select max(e.id) from complaint_events e where e.complaint_id = c.id and e.kind = 'move' and e.to_status = 3 and e.from_status <> 3)`.execute(db);
        // Deadlines run from the first submission: a resubmission after a return had moved it on.
        await sql`update complaints set submitted_at = (select min(e.at) from complaint_events e where e.complaint_id = complaints.id and e.to_status = 1 and (e.from_status is null or e.from_status = 0))
          where submitted_at is not null and exists (select 1 from complaint_events e where e.complaint_id = complaints.id and e.to_status = 1 and (e.from_status is null or e.from_status = 0))`.execute(db);
        // The name the uploader's file had, which staff read; null for files uploaded before it was kept.
        await db.schema.alterTable('files').addColumn('original_name', 'text').execute();
        },
      },
    '0024_complaint_property_city': {
      // A complaint belongs to its property's city: the phone's city (empty when location was declined, or any
      // city the client named) is kept as reported_city, information only. Each complaint filed elsewhere is
      // moved to its property's city and province, with an internal note of the move by the system. A
      // migration has no service clock: the note is dated by the wall clock, when it ran.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('complaints').addColumn('reported_city', 'text', (c) => c.notNull().defaultTo('')).execute();
        await sql`update complaints set reported_city = city`.execute(db);
        const at = new Date().toISOString();
        // Houses and complaints both keep the region picker's full names ("杭州市", "浙江省"), compared as stored.
        const misplaced = sql`h.city <> '' and (h.city <> c.city or h.province <> c.province)`;
        const note = sql`case
            when h.city <> c.city and c.city = '' then '所属城市定为' || h.city || '（按房产所在城市，原为空）'
            when h.city <> c.city then '所属城市由' || c.city || '改为' || h.city || '（按房产所在城市）'
            else '所属省份由' || c.province || '改为' || h.province || '（按房产所在省份）'
          end`;
        // A province that was never given (decoration complaints had none) is filled in without a note.
        await sql`insert into complaint_events (complaint_id, actor, actor_id, at, from_status, to_status, note, internal, kind)
          select c.id, 'staff', 0, ${at}, c.status, c.status, ${note}, 1, 'note'
          from complaints c join houses h on h.id = c.house_id
          where ${misplaced} and (h.city <> c.city or c.province <> '')
          order by c.id`.execute(db);
        await sql`update complaints set
            city = (select h.city from houses h where h.id = complaints.house_id),
            province = (select h.province from houses h where h.id = complaints.house_id)
          where id in (select c.id from complaints c join houses h on h.id = c.house_id where ${misplaced})`.execute(db);
        // The public supplier list shows a complaint's row in its complaint's place.
        await sql`update suppliers set
            city = (select c.city from complaints c where c.id = suppliers.complaint_id),
            province = (select c.province from complaints c where c.id = suppliers.complaint_id)
          where exists (select 1 from complaints c where c.id = suppliers.complaint_id and (c.city <> suppliers.city or c.province <> suppliers.province))`.execute(db);
        },
      },
    '0025_queue_and_step_deadlines': {
      async up(db: Kysely<unknown>) {
        // Each step's deadline as it stood when the step began, and when the step was done: the dashboard's
        // on-time shares compare these, never a deadline worked out again with today's calendar. A move into
        // 1 sets accept_due_at and clears accept_done_at; the acceptance sets accept_done_at and
        // handle_due_at (clearing handle_done_at); the completion sets handle_done_at.
        for (const column of ['accept_due_at', 'accept_done_at', 'handle_due_at', 'handle_done_at']) await db.schema.alterTable('complaints').addColumn(column, 'text').execute();
        // The staff queue's rows (submitted at least once) by status, and the time-left order with no running
        // deadline last: written out in full, as PostgreSQL lets no generated column name another.
        const generated = (expression: string) => (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.generatedAlwaysAs(sql.raw(expression)).stored() : c.generatedAlwaysAs(sql.raw(expression)));
        await db.schema.alterTable('complaints').addColumn('queue_status', 'integer', generated('case when submitted_at is not null then status end')).execute();
        await db.schema.alterTable('complaints').addColumn('queue_due', 'text', generated(`coalesce(due_at, '${NO_DEADLINE}')`)).execute();
        // One range per filter and order: every status, a city, a party, an assignee; by time left or submission.
        for (const [name, columns] of [
          ['all', []],
          ['city', ['city']],
          ['party', ['target_type', 'target_id']],
          ['assignee', ['assignee_id']],
        ] as const) {
          await db.schema.createIndex(`complaints_queue_${name}_due`).on('complaints').columns([...columns, 'queue_status', 'queue_due', 'id']).execute();
          await db.schema.createIndex(`complaints_queue_${name}_submitted`).on('complaints').columns([...columns, 'queue_status', 'submitted_at', 'id']).execute();
        }
        // The queue's own ranges replace the one by status and running deadline.
        await db.schema.dropIndex('complaints_due').execute();
        // The dashboard's shares: the steps done in its weeks, and those still waiting past their deadline.
        await db.schema.createIndex('complaints_accept_done').on('complaints').columns(['accept_done_at', 'accept_due_at']).execute();
        await db.schema.createIndex('complaints_city_accept_done').on('complaints').columns(['city', 'accept_done_at', 'accept_due_at']).execute();
        await db.schema.createIndex('complaints_handle_done').on('complaints').columns(['handle_done_at', 'handle_due_at']).execute();
        await db.schema.createIndex('complaints_city_handle_done').on('complaints').columns(['city', 'handle_done_at', 'handle_due_at']).execute();
        await backfillStepDeadlines(db);
        },
      },
    '0027_audit_records_and_party_changes': {
      async up(db: Kysely<unknown>) {
        // What the entry's record was called and where it was, as true when it was written: a record renamed or
        // removed since still reads as it was, and a member limited to cities reads the entries of theirs.
        await db.schema.alterTable('audit_log').addColumn('record_label', 'text').execute();
        await db.schema.alterTable('audit_log').addColumn('city', 'text').execute();
        await db.schema.createIndex('audit_log_city').on('audit_log').columns(['city', 'id']).execute();
        // Older entries take the city their record has now; their names are read from the records when shown.
        const cityOf: Record<string, string> = {
          complaint: 'complaints',
          company: 'companies',
          crew: 'crews',
          news: 'news',
          notice: 'messages',
          banner: 'banners',
          vote: 'votes',
        };
        for (const [kind, table] of Object.entries(cityOf)) {
          await sql`update audit_log set city = (select t.city from ${sql.table(table)} t where cast(t.id as text) = audit_log.record_id) where record_kind = ${kind}`.execute(db);
        }
        await sql`update audit_log set city = (select coalesce(c.city, w.city) from comments m
            left join companies c on m.target_type = 1 and c.id = m.target_id
            left join crews w on m.target_type = 2 and w.id = m.target_id
            where cast(m.id as text) = audit_log.record_id) where record_kind = 'comment'`.execute(db);
        // An approved company's or crew's edit, held until a reviewer approves it: the directory and everything
        // public read the record's own columns, which keep the approved values. One row per record at most.
        await db.schema
          .createTable('party_changes')
          .addColumn('party_type', 'integer', (c) => c.notNull().check(sql`party_type in (1, 2)`))
          .addColumn('party_id', 'integer', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('proposed_at', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          // A crew's name and its key (see teamKey): held by the proposal as by a crew, so no other crew takes it meanwhile.
          .addColumn('team_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('team_key', 'text')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('province', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('legal_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('legal_phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('license_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('certificate_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('safe_url', 'text', (c) => c.notNull().defaultTo(''))
          // Sealed as crews.card_number is, for the crew's row: approving copies it across.
          .addColumn('card_number', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('card_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
          .addPrimaryKeyConstraint('party_changes_pk', ['party_type', 'party_id'])
          .execute();
        await db.schema.createIndex('party_changes_team_key').on('party_changes').column('team_key').unique().execute();
        // Records edited while approved before this: their values are public already and no one reviewed them. They
        // stay in the changed queue (changed_at) with nothing held, shown with what they read now on both sides.
      },
    },
    '0028_complaint_counts': {
      async up(db: Kysely<unknown>) {
        // The dashboard's figures of the queue's rows (submitted at least once), kept as the complaints move, in
        // the write's own transaction: by city and status, by city and day of submission (China time: the weeks
        // begin at its midnights), and the public ones (see 0012) by city and party. A count of a million rows
        // per request is what they replace. Each database's own trigger SQL, as for list_counts (0007).
        const chinaDay = (row: string) =>
          dialect === 'postgres' ? `to_char((${row}submitted_at::timestamptz at time zone 'UTC') + interval '8 hours', 'YYYY-MM-DD')` : `date(${row}submitted_at, '+8 hours')`;
        const counters = [
          { table: 'complaint_status_counts', keys: { city: 'text', status: 'integer' }, of: { city: (row: string) => `${row}city`, status: (row: string) => `${row}status` }, counted: (row: string) => `${row}submitted_at is not null`, moved: 'city, status, submitted_at' },
          { table: 'complaint_day_counts', keys: { city: 'text', day: 'text' }, of: { city: (row: string) => `${row}city`, day: chinaDay }, counted: (row: string) => `${row}submitted_at is not null`, moved: 'city, submitted_at' },
          {
            table: 'complaint_party_counts',
            keys: { city: 'text', target_type: 'integer', target_id: 'integer' },
            of: { city: (row: string) => `${row}city`, target_type: (row: string) => `${row}target_type`, target_id: (row: string) => `${row}target_id` },
            counted: (row: string) => `${row}public_key is not null`,
            moved: 'kind, status, target_type, target_id, city',
          },
        ] as const;
        for (const { table, keys, of, counted, moved } of counters) {
          const columns = Object.keys(keys);
          const values = (row: string) => Object.values(of).map((value: (row: string) => string) => value(row));
          let create = db.schema.createTable(table);
          for (const [column, type] of Object.entries(keys)) create = create.addColumn(column, type as 'text' | 'integer', (c) => c.notNull());
          create = create.addColumn('n', 'integer', (c) => c.notNull()).addPrimaryKeyConstraint(`${table}_pk`, columns as never);
          // SQLite: the counts in their key's own tree, so that a city's parties are read from it alone.
          await (dialect === 'sqlite' ? create.modifyEnd(sql`without rowid`) : create).execute();
          const add = `insert into ${table} (${columns.join(', ')}, n) select ${values('new.').join(', ')}, 1 where ${counted('new.')}
            on conflict (${columns.join(', ')}) do update set n = ${table}.n + 1;`;
          const remove = `update ${table} set n = n - 1 where ${columns.map((column, i) => `${column} = ${values('old.')[i]}`).join(' and ')} and ${counted('old.')};`;
          await sql.raw(`insert into ${table} (${columns.join(', ')}, n) select ${values('').join(', ')}, count(*) from complaints where ${counted('')} group by ${values('').join(', ')}`).execute(db);
          if (dialect === 'postgres') {
            // Two rows locked in key order whichever way a complaint moves, so that opposite moves at once cannot deadlock.
            await sql
              .raw(
                `create function ${table}() returns trigger language plpgsql as $$
                begin
                  if tg_op = 'INSERT' then ${add}
                  elsif tg_op = 'DELETE' then ${remove}
                  elsif (${values('old.').join(', ')}) <= (${values('new.').join(', ')}) then ${remove} ${add}
                  else ${add} ${remove}
                  end if;
                  return null;
                end $$`,
              )
              .execute(db);
            await sql.raw(`create trigger ${table} after insert or delete or update of ${moved} on complaints for each row execute function ${table}()`).execute(db);
          } else {
            await sql.raw(`create trigger ${table}_insert after insert on complaints begin ${add} end`).execute(db);
            await sql.raw(`create trigger ${table}_delete after delete on complaints begin ${remove} end`).execute(db);
            await sql.raw(`create trigger ${table}_update after update of ${moved} on complaints begin ${remove} ${add} end`).execute(db);
          }
        }
        // Every city's weeks: a range of days across the cities.
        await db.schema.createIndex('complaint_day_counts_day').on('complaint_day_counts').columns(['day', 'n']).execute();
        // Every city's ranking of parties reads the public lists' counters most first, from the top, not all of them.
        await db.schema.createIndex('list_counts_ranked').on('list_counts').columns(['list', 'n']).execute();
      },
    },
    '0029_staff_signin_failures': {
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
    },
    '0030_complaint_filing_limits': {
      async up(db: Kysely<unknown>) {
        // The daily limits count a user's filings since the China day began, at each filing: a range of their
        // first submissions, and of the drafts they created (the events that start a complaint at 0, a few of all).
        await db.schema.createIndex('complaints_user_submitted').on('complaints').columns(['user_id', 'submitted_at']).execute();
        await db.schema
          .createIndex('complaint_events_drafted')
          .on('complaint_events')
          .columns(['actor_id', 'at'])
          .where(sql<boolean>`from_status is null and to_status = 0`)
          .execute();
      },
    },
  };
}

/** A due time as counted when 0022 was written (China time, weekends and the holidays table); 0025 counts older steps' deadlines by it too. */
function handleByAsOf2026(from: Date, days: number, unit: string, calendar: ReadonlyMap<string, string>): string {
  const DAY_MS = 86_400_000;
  const OFFSET_MS = 8 * 3_600_000;
  let day = Math.floor((from.getTime() + OFFSET_MS) / DAY_MS);
  if (unit === 'calendar') day += days;
  else {
    for (let counted = 0; counted < days; ) {
      day += 1;
      const marked = calendar.get(new Date(day * DAY_MS).toISOString().slice(0, 10));
      const weekday = new Date(day * DAY_MS).getUTCDay();
      if (marked ? marked === 'work' : weekday !== 0 && weekday !== 6) counted += 1;
    }
  }
  return new Date((day + 1) * DAY_MS - OFFSET_MS - 1).toISOString();
}

/**
 * Mainland China's 2026 public holidays, from the State Council's 2026
 * holiday notice: the days off on working days, and the weekend days worked.
 */
const HOLIDAYS_2026: readonly (readonly [string, 'off' | 'work'])[] = [
  ...['2026-01-01', '2026-01-02', '2026-01-03'].map((day) => [day, 'off'] as const),
  ['2026-01-04', 'work'],
  ['2026-02-14', 'work'],
  ...['2026-02-15', '2026-02-16', '2026-02-17', '2026-02-18', '2026-02-19', '2026-02-20', '2026-02-21', '2026-02-22', '2026-02-23'].map((day) => [day, 'off'] as const),
  ['2026-02-28', 'work'],
  ...['2026-04-04', '2026-04-05', '2026-04-06'].map((day) => [day, 'off'] as const),
  ...['2026-05-01', '2026-05-02', '2026-05-03', '2026-05-04', '2026-05-05'].map((day) => [day, 'off'] as const),
  ['2026-05-09', 'work'],
  ...['2026-06-19', '2026-06-20', '2026-06-21'].map((day) => [day, 'off'] as const),
  ['2026-09-20', 'work'],
  ...['2026-09-25', '2026-09-26', '2026-09-27'].map((day) => [day, 'off'] as const),
  ...['2026-10-01', '2026-10-02', '2026-10-03', '2026-10-04', '2026-10-05', '2026-10-06', '2026-10-07'].map((day) => [day, 'off'] as const),
  ['2026-10-10', 'work'],
];

/**
 * Complaints submitted before the deadlines: their submission and acceptance
 * from their events, the rule adopted by then, and the running deadline.
 */
async function backfillDeadlines(db: Kysely<unknown>): Promise<void> {
  const last = (status: number) =>
    sql`(select max(e.at) from complaint_events e where e.complaint_id = complaints.id and e.to_status = ${status} and (e.from_status is null or e.from_status <> ${status}))`;
  await sql`update complaints set submitted_at = coalesce(${last(1)}, complained_at), accepted_at = ${last(2)} where status between 1 and 4`.execute(db);
  await sql`update complaints set rule_id = coalesce(
      (select r.id from deadline_rules r where r.adopted_at <= complaints.submitted_at order by r.adopted_at desc, r.id desc limit 1),
      (select min(r.id) from deadline_rules r))
    where submitted_at is not null`.execute(db);
  const typed = db as unknown as Db;
  const [calendar, rules] = [await loadCalendar(typed), await rulesById(typed)];
  const running = await typed.selectFrom('complaints').select(['id', 'status', 'submitted_at', 'accepted_at', 'rule_id']).where('status', 'in', [1, 2]).execute();
  for (const row of running) {
    const rule = rules.get(row.rule_id ?? 0);
    const from = row.status === 1 ? row.submitted_at : (row.accepted_at ?? row.submitted_at);
    if (!rule || !from) continue;
    const due = row.status === 1 ? dueAfter(new Date(from), rule.acceptDays, rule.acceptUnit, calendar) : dueAfter(new Date(from), rule.handleDays, rule.handleUnit, calendar);
    await typed.updateTable('complaints').set({ due_at: due.toISOString() }).where('id', '=', row.id).execute();
  }
}

/** What the queue's time-left order reads for a complaint with no running deadline: after every real one. */
export const NO_DEADLINE = '9999-12-31T23:59:59.999Z';

/**
 * The step deadlines of complaints from before 0025, from what is stored:
 * a running deadline is the step's own (due_at); a step already done takes
 * its time from the complaint (accepted_at) or its events (the last
 * completion), and its deadline from the start of the step in the events
 * (the last move into 1 before the acceptance; the acceptance) under the
 * complaint's rule, counted over the calendar as it stands now, once. A step
 * whose start the events do not show gets no deadline, and counts in no share.
 */
async function backfillStepDeadlines(db: Kysely<unknown>): Promise<void> {
  await sql`update complaints set accept_due_at = due_at where status = 1`.execute(db);
  await sql`update complaints set handle_due_at = due_at where status = 2`.execute(db);
  const rows = await sql<{ id: number; status: number; rule_id: number | null; accepted_at: string | null; submitted: string | null; completed: string | null }>`
    select id, status, rule_id, accepted_at,
      (select max(e.at) from complaint_events e where e.complaint_id = complaints.id and e.to_status = 1 and (e.from_status is null or e.from_status <> 1) and e.at <= complaints.accepted_at) as submitted,
      (select max(e.at) from complaint_events e where e.complaint_id = complaints.id and e.to_status = 3 and e.from_status = 2) as completed
    from complaints where accepted_at is not null and status <> 1`.execute(db);
  if (!rows.rows.length) return;
  const rules = new Map((await sql<{ id: number; accept_days: number; accept_unit: string; handle_days: number; handle_unit: string }>`select id, accept_days, accept_unit, handle_days, handle_unit from deadline_rules`.execute(db)).rows.map((rule) => [rule.id, rule]));
  const marked = await sql<{ day: string; kind: string }>`select day, kind from holidays`.execute(db);
  const calendar = new Map(marked.rows.map((row) => [row.day, row.kind]));
  for (const row of rows.rows) {
    const rule = row.rule_id === null ? undefined : rules.get(row.rule_id);
    const acceptDue = rule && row.submitted ? handleByAsOf2026(new Date(row.submitted), Number(rule.accept_days), rule.accept_unit, calendar) : null;
    const done = Number(row.status) === 3 && row.completed ? row.completed : null;
    const handleDue = Number(row.status) === 2 ? undefined : rule && row.accepted_at ? handleByAsOf2026(new Date(row.accepted_at), Number(rule.handle_days), rule.handle_unit, calendar) : null;
    await sql`update complaints set accept_done_at = ${row.accepted_at}, accept_due_at = ${acceptDue}, handle_done_at = ${done}${handleDue === undefined ? sql`` : sql`, handle_due_at = ${handleDue}`} where id = ${row.id}`.execute(db);
  }
}

/** Brings the schema up to date (or up to the migration `upTo`); throws with the failing migration's error. */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `Database migration ${failed} failed: ${reason}` : `Cannot migrate the database: ${reason}`, { cause: error });
  }
}
