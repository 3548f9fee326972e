/*
 * Creates the tables for regional content (news with its categories, messages, banners) and for
 * votes with their companies and ballots. Tables are made in the order of their references:
 * categories before news, news before banners, votes before the two tables that hang on them.
 * News, messages, banners and votes each carry a province and a city. Deleting a vote takes its
 * companies and ballots along.
 */
import type { Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    // A row of a whole province has the city "".
    await db.schema
      .createTable('news_categories')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // The category reference has no delete rule, so a category that an article still uses cannot
    // be deleted where foreign keys are enforced.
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
    // For one province and city the entries lie in order of published_at. That column is text and
    // sorts by its characters: '09:00' comes before '10:00', but '9:00' would come after it, so
    // times need one fixed-width format. 0007 drops this index by its name.
    await db.schema.createIndex('news_province_city').on('news').columns(['province', 'city', 'published_at']).execute();
    // The index above starts with province; this one serves a search by city alone.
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
    // A vote's period is two text times, and nothing in the table checks that starts_at comes
    // before ends_at.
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
    // The key lets a company stand in a vote once, while the same company may be in many votes.
    // company_id is a bare number at this step, with the name stored beside it; 0008 turns it into
    // a reference to a companies table, using these names to fill it.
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
});

export default migration;
