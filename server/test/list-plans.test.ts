import { sql, type CompiledQuery } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import type { ListKey, Page } from '../src/db/lists.js';
import { complaintQueue, type QueueFilter } from '../src/domains/complaints/queue.js';
import { complaintsRepository } from '../src/domains/complaints/repository.js';
import { COMPANY, CREW, directoryRepository } from '../src/domains/directory/repository.js';
import { newsRepository } from '../src/domains/news/repository.js';
import { regionOf, type Region } from '../src/domains/news/region.js';
import { votesRepository } from '../src/domains/votes/repository.js';
import { freshPostgresDatabase, tempDir } from './helpers.js';

// The plans of every paged list's statements, as the repositories build them:
// a page must be read from an index in the list's order (never sorted), and no
// statement may read a whole table. Deterministic: plans, not timings.

const NOW = new Date('2026-12-22T02:00:00.000Z');
const now = () => NOW;
const minutesAgo = (n: number) => new Date(NOW.getTime() - n * 60_000).toISOString();
const ROWS = 6000;
const LISTED = ['news', 'messages', 'votes', 'companies', 'crews', 'suppliers', 'comments', 'browsing_history', 'complaints'];

const REGIONS: [string, Region][] = [
  ['a city with its province', regionOf('杭州市', '浙江省')],
  ['a city alone', regionOf('杭州市', '')],
  ['a province', regionOf('', '浙江省')],
  ['anywhere', regionOf('', '')],
];
const PAGES: [string, Page][] = [
  ['page 1', { pagination: 1, linage: 10 }],
  ['page 500', { pagination: 500, linage: 10 }],
];

interface Statement {
  name: string;
  /** Narrowed by a search text, which no index serves. */
  searched: boolean;
  /** As it runs: from its shape compiled once, its values filled in. */
  query: CompiledQuery;
  /** The same statement built and compiled afresh. */
  direct: CompiledQuery;
}

/** Every list's statements for every region and page, built by the repositories. */
function statements(db: Db, after: ListKey, ids = [1, 2, 3]): Statement[] {
  const news = newsRepository(db, now);
  const votes = votesRepository(db, now);
  const directory = directoryRepository(db, now).lists;
  const complaints = complaintsRepository(db, now).lists;
  const queue = complaintQueue(db, now).list;
  const every = { cities: [], statuses: [0, 1, 2, 3, 4], sort: 'timeLeft', ascending: true } satisfies QueueFilter;
  // The staff queue: by time left (the default) and by submission, for every city, a member's cities, a status, a party, an assignee.
  const queues: [string, boolean, QueueFilter][] = [
    ['the queue', false, every],
    ['the queue, nearest deadline last', false, { ...every, ascending: false }],
    ['the queue by submission', false, { ...every, sort: 'submittedAt', ascending: false }],
    ['the queue of two cities', false, { ...every, cities: ['杭州市', '城市3'] }],
    ['the queue of a status', false, { ...every, statuses: [1] }],
    ['the queue of a city and status by submission', false, { ...every, cities: ['杭州市'], statuses: [2], sort: 'submittedAt', ascending: true }],
    ['the queue of a party', false, { ...every, targetType: 1, targetId: 7 }],
    ['the queue of an assignee', false, { ...every, assignee: 3, sort: 'submittedAt', ascending: false }],
    ['the queue of the overdue', true, { ...every, statuses: [1, 2], overdueAt: NOW.toISOString() }],
    ['the queue of a party in a member’s city', true, { ...every, cities: ['杭州市'], targetType: 2, targetId: 8 }],
  ];
  // A list of one record or user has no region: it is built once, as for "anywhere".
  const lists: [string, boolean, (region: Region, page: Page) => { name: string; query: CompiledQuery; direct: CompiledQuery }[], regional?: false][] = [
    ['news', false, (region, page) => news.lists.news.statements({ region }, page, after, ids)],
    ['news of a category', false, (region, page) => news.lists.news.statements({ region, categoryName: '装修知识' }, page, after, ids)],
    ['the information list', false, (region, page) => news.lists.news.statements({ region }, { ...page, linage: 20 }, after, ids)],
    ['notices', false, (region, page) => news.lists.messages.statements(region, page, after, ids)],
    ['the notice ticker', false, (region) => news.lists.messages.statements(region, { pagination: 1, linage: 1000 }, after, ids)],
    ['votes', false, (region, page) => votes.list.statements({ region }, page, after, ids)],
    ['votes searched by title', true, (region, page) => votes.list.statements({ region, search: '评选' }, page, after, ids)],
    ['votes searched by status', true, (region, page) => votes.list.statements({ region, search: '投票中' }, page, after, ids)],
    ['companies', false, (region, page) => directory.companies.statements({ region }, page, after, ids)],
    ['companies searched by name', true, (region, page) => directory.companies.statements({ region, name: '装饰' }, page, after, ids)],
    ['qualified companies', false, (region, page) => directory.companies.statements({ region, qualified: true }, page, after, ids)],
    ['crews', false, (region, page) => directory.crews.statements({ region }, page, after, ids)],
    ['crews searched by name', true, (region, page) => directory.crews.statements({ region, name: '王' }, page, after, ids)],
    ['suppliers', false, (region, page) => directory.suppliers.statements({ region }, page, after, ids)],
    ['suppliers of a complaint type', true, (region, page) => directory.suppliers.statements({ region, complaintType: '质量问题' }, page, after, ids)],
    ['comments', false, (_region, page) => directory.comments.statements({ type: COMPANY, id: 1 }, page, after, ids), false],
    ['a company’s public complaints', false, (_region, page) => directory.complaints.statements({ type: COMPANY, id: 1 }, page, after, ids), false],
    ['a crew’s public complaints', false, (_region, page) => directory.complaints.statements({ type: CREW, id: 2 }, page, after, ids), false],
    ['company history', false, (_region, page) => directory.companyHistory.statements({ userId: 1 }, page, after, ids), false],
    ['crew history', false, (_region, page) => directory.crewHistory.statements({ userId: 1 }, page, after, ids), false],
    ['a user’s complaints', false, (_region, page) => complaints.mine.statements({ userId: 1 }, page, after, ids), false],
    ['a user’s whole complaint list', false, () => complaints.mine.statements({ userId: 1 }, { pagination: 1, linage: 1000 }, after, ids), false],
    ...queues.map(([name, searched, filter]): (typeof lists)[number] => [name, searched, (_region, page) => queue.statements(filter, page, after, ids), false]),
  ];
  return lists.flatMap(([list, searched, build, regional]) =>
    REGIONS.filter(([regionName]) => regional !== false || regionName === 'anywhere').flatMap(([regionName, region]) =>
      PAGES.flatMap(([pageName, page]) => build(region, page).map((s) => ({ name: `${list}, ${regionName}, ${pageName}: ${s.name}`, searched, query: s.query, direct: s.direct }))),
    ),
  );
}

/**
 * Rows in every list and place: most in one city, some for its whole
 * province, the rest spread over other cities and provinces; a few news and
 * notices are not published yet.
 */
async function seed(db: Db) {
  const news = newsRepository(db, now);
  const categories = [await news.addCategory({ name: '行业动态', sort: 0 }), await news.addCategory({ name: '装修知识', sort: 0 })];
  const place = (i: number) => (i % 5 < 3 ? { city: '杭州市', province: '浙江省' } : i % 5 === 3 ? { city: '', province: '浙江省' } : { city: `城市${i % 40}`, province: `省份${i % 7}` });
  for (let from = 0; from < ROWS; from += 500) {
    const batch = Array.from({ length: 500 }, (_, k) => from + k);
    const at = (i: number) => minutesAgo(i % 100 === 0 ? -i : i);
    await db
      .insertInto('news')
      .values(batch.map((i) => ({ ...place(i), category_id: categories[i % 2] ?? 0, title: `新闻${i}`, content: '<p>…</p>', published_at: at(i) })))
      .execute();
    await db
      .insertInto('messages')
      .values(batch.map((i) => ({ ...place(i), title: `通知${i}`, content: '<p>…</p>', published_at: at(i) })))
      .execute();
    await db
      .insertInto('votes')
      .values(batch.map((i) => ({ ...place(i), title: `评选${i}`, introduce: '…', starts_at: minutesAgo(i), ends_at: minutesAgo(i - 3000) })))
      .execute();
    await db
      .insertInto('companies')
      .values(batch.map((i) => ({ ...place(i), name: `装饰${i}`, qualification: i % 3 === 0 ? 1 : 0, status: i % 10 === 0 ? 0 : 1, listed_at: minutesAgo(i) })))
      .execute();
    await db
      .insertInto('crews')
      .values(batch.map((i) => ({ ...place(i), name: `王师傅${i}`, status: i % 10 === 0 ? 0 : 1, listed_at: minutesAgo(i) })))
      .execute();
    await db
      .insertInto('suppliers')
      .values(batch.map((i) => ({ ...place(i), brand: `品牌${i}`, complaint_type: i % 2 ? '质量问题' : '延期交货', status: i % 4, complained_at: minutesAgo(i) })))
      .execute();
  }
  // Comments and history spread over many records and users, as a planner's statistics would see them.
  const users = await db
    .insertInto('users')
    .values(Array.from({ length: 50 }, (_, i) => ({ phone: `1390000${String(i).padStart(4, '0')}`, user_name: `用户${i}`, created_at: minutesAgo(0), password_hash: null })))
    .returning('id')
    .execute();
  for (let from = 0; from < ROWS; from += 500) {
    const batch = Array.from({ length: 500 }, (_, k) => from + k);
    const target = (i: number) => ({ target_type: (i % 2 ? 1 : 2) as 1 | 2, target_id: 1 + (i % 200) });
    await db
      .insertInto('comments')
      .values(batch.map((i) => ({ ...target(i), user_id: null, content: `评论${i}`, created_at: minutesAgo(i) })))
      .execute();
    await db
      .insertInto('browsing_history')
      .values(batch.map((i) => ({ target_type: (i % 2 ? 1 : 2) as 1 | 2, target_id: 1 + i, user_id: users[i % users.length]?.id ?? 0, viewed_at: minutesAgo(i) })))
      .execute();
  }
  // Complaints of both kinds by the same users, each on a property of theirs, in the cities of the other lists.
  const houses = await db
    .insertInto('houses')
    .values(users.map((user, i) => ({ user_id: user.id, province: '浙江省', city: '杭州市', district: '西湖区', location: `小区${i}`, deed_number: `${i}`, investment: null, created_at: minutesAgo(0), updated_at: minutesAgo(0) })))
    .returning(['id', 'user_id'])
    .execute();
  for (let from = 0; from < ROWS; from += 500) {
    const batch = Array.from({ length: 500 }, (_, k) => from + k);
    await db
      .insertInto('complaints')
      .values(
        batch.map((i) => {
          const house = houses[i % houses.length] ?? { id: 0, user_id: 0 };
          // As in production, a few parties have most of the complaints: the planner's samples then show them.
          const heavy = i % 6 === 1 ? { target_type: 1 as const, target_id: 1 } : i % 6 === 2 ? { target_type: 2 as const, target_id: 2 } : undefined;
          const party = i % 3 ? { kind: 1 as const, ...(heavy ?? { target_type: (i % 2 ? 1 : 2) as 1 | 2, target_id: 1 + (i % 200) }), brand: '' } : { kind: 2 as const, target_type: null, target_id: null, brand: `品牌${i}` };
          return { ...party, ...place(i), ...queueColumns(i), user_id: house.user_id, house_id: house.id, status: i % 5, contact_name: '陈', contact_phone: '13800001111', start_day: '2026-01-01', guarantee_day: '2027-01-01', opinion: null, result_comment: null, party_comment: null, complained_at: minutesAgo(i), updated_at: minutesAgo(i) };
        }),
      )
      .execute();
  }
}

/** As the queue sees a complaint: submitted (all but some drafts), a running deadline at status 1 and 2, some assigned. */
const queueColumns = (i: number) => ({
  submitted_at: i % 5 === 0 && i % 2 === 0 ? null : minutesAgo(i),
  due_at: i % 5 === 1 || i % 5 === 2 ? minutesAgo(i - 3000) : null,
  assignee_id: i % 4 === 0 ? 1 + (i % 3) : null,
  city: i % 3 === 0 ? '杭州市' : `城市${i % 40}`,
});

const MIDDLE: ListKey = { sort: minutesAgo(ROWS / 2), id: ROWS / 2 };

/**
 * The statistics ANALYZE wrote for `npm run bench -- complaints` (1,000,000
 * complaints in a few cities, 30,000 parties): what a planner sees in
 * production, which a small seed's statistics do not show.
 */
const PRODUCTION_STATS: Record<string, string> = {
  complaints_city_public: '1000011 142859 7',
  complaints_status_submitted: '1000011 200003 66668',
  complaints_city_status_submitted: '1000011 142859 28572 22223',
  complaints_public: '1000011 34 1 1',
  complaints_party: '1000011 333337 34 1 1',
  complaints_list: '1000011 10 1 1',
  suppliers_brand: '239893 10431 5579 1',
  suppliers_listing: '239893 239893 1 1',
  suppliers_listing_province: '239893 239893 79965 1 1',
  suppliers_listing_region: '239893 239893 26655 1 1',
};

describe('the list plans on SQLite', () => {
  async function sqlitePlans(db: Db) {
    const tables = new Set((await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)).rows.map((r) => r.name));
    return Promise.all(
      statements(db, MIDDLE).map(async ({ name, query }) => {
        const plan = await db.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}` });
        return { name, lines: plan.rows.map((r) => r.detail), tables };
      }),
    );
  }

  /** What makes a plan cost more than its page: a sort, or a table read from end to end. */
  const faults = (lines: string[], tables: Set<string>) =>
    lines.filter((line) => {
      if (line.includes('USE TEMP B-TREE')) return true;
      const scanned = /^SCAN (\S+)(.*)$/.exec(line);
      return scanned !== null && tables.has(scanned[1] ?? '') && !/USING (COVERING )?INDEX/.test(scanned[2] ?? '');
    });

  it.each([
    { state: 'as migrated', seeded: false, production: false },
    { state: 'with rows and statistics', seeded: true, production: false },
    { state: 'with production’s statistics', seeded: true, production: true },
  ])('reads every page in index order, never a whole table, $state', async ({ seeded, production }) => {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
    onTestFinished(() => db.destroy());
    if (seeded) {
      await seed(db);
      await sql`analyze`.execute(db);
    }
    if (production) {
      for (const [index, stat] of Object.entries(PRODUCTION_STATS)) {
        expect(Number((await sql`update sqlite_stat1 set stat = ${stat} where idx = ${index}`.execute(db)).numAffectedRows), index).toBe(1);
      }
      // Read again, as a connection opened now would.
      await sql`analyze sqlite_schema`.execute(db);
    }
    const plans = await sqlitePlans(db);
    expect(plans.length).toBeGreaterThan(200);
    for (const { name, lines, tables } of plans) expect(faults(lines, tables), `${name}\n${lines.join('\n')}`).toEqual([]);
  });

  it('runs every statement as it would be built afresh, for other values of the same shape too', async () => {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
    onTestFinished(() => db.destroy());
    // Twice, with other keys the second time: the shapes compiled the first time are filled in with the new values.
    for (const [after, ids] of [[MIDDLE, [1, 2, 3]], [{ sort: minutesAgo(7), id: 7 }, [9, 8, 7]]] as const) {
      for (const { name, query, direct } of statements(db, after, [...ids])) {
        expect({ sql: query.sql, parameters: query.parameters }, name).toEqual({ sql: direct.sql, parameters: direct.parameters });
      }
    }
  });

  it('merges a city’s rows with its province’s in order', async () => {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
    onTestFinished(() => db.destroy());
    const plans = await sqlitePlans(db);
    const merged = plans.filter((p) => p.name.includes('a city with its province') && / keys( after)?$/.test(p.name));
    expect(merged.length).toBeGreaterThan(0);
    for (const { name, lines } of merged) expect(lines[0], name).toBe('MERGE (UNION ALL)');
  });
});

// Runs against a PostgreSQL server when TEST_DATABASE_URL names one.
const SERVER_URL = process.env.TEST_DATABASE_URL;

interface PgPlan {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PgPlan[];
}

const nodes = (plan: PgPlan): PgPlan[] => [plan, ...(plan.Plans ?? []).flatMap(nodes)];
const seqScans = (plan: PgPlan) => nodes(plan).filter((n) => n['Node Type'] === 'Seq Scan' && LISTED.includes(n['Relation Name'] ?? ''));

describe.skipIf(!SERVER_URL)('the list plans on PostgreSQL', () => {
  it('sorts no whole table, and reads pages from indexes alone', async () => {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') });
    onTestFinished(() => db.destroy());
    await seed(db);
    await sql`vacuum analyze`.execute(db);
    // Where PostgreSQL expects a search to match fewer rows than it asks for
    // (its first matches, a deep page), it has to read all of a part's rows
    // anyway, and sorting what matches is then the cheapest: only a search's
    // first page past its matches is held to the order.
    const chosen = statements(db, MIDDLE).filter((s) => !s.searched || (s.name.includes('page 1') && !/matches( above the floor)?$/.test(s.name)));
    for (const { name, searched, query } of chosen) {
      const result = await db.executeQuery<{ 'QUERY PLAN': { Plan: PgPlan }[] }>({ ...query, sql: `explain (format json) ${query.sql}` });
      const plan = result.rows[0]?.['QUERY PLAN'][0]?.Plan;
      if (!plan) throw new Error(`no plan for ${name}`);
      const shown = JSON.stringify(plan, ['Node Type', 'Relation Name', 'Index Name', 'Plans'], 1);
      const sortedScans = nodes(plan).filter((n) => n['Node Type'] === 'Sort').flatMap(seqScans);
      expect(sortedScans, `${name}\n${shown}`).toEqual([]);
      if (!searched && !name.endsWith('count')) {
        expect(seqScans(plan), `${name}\n${shown}`).toEqual([]);
        expect(nodes(plan).filter((n) => n['Node Type'] === 'Sort'), `${name}\n${shown}`).toEqual([]);
      }
    }
  });
});
