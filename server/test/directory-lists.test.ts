import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type Expression, type SqlBool } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { onPostgres, openDatabase, SQLITE_FILE } from '../src/db/database.js';
import type { Page } from '../src/db/lists.js';
import { LIST_CACHE_MS } from '../src/db/lists/cache.js';
import type { Database } from '../src/db/schema.js';
import { directoryRepository } from '../src/domains/directory/repository.js';
import { inRegion, regionOf, type Region } from '../src/domains/news/region.js';
import { freshPostgresDatabase, tempDir } from './helpers.js';

// The directory's lists must answer, page by page, what a plain LIMIT/OFFSET
// query of the same rules answers (listed rows of the region as an OR, the
// text anywhere in the name, newest first and ties by id), whichever of the
// list's mechanisms a page goes through: parts' ranges merged, the page after
// one just served from its cursor, a deep page asked twice, a search's kept
// matches and the pages past them, counters after writes.

const SERVER_URL = process.env.TEST_DATABASE_URL;
const BACKENDS = [{ name: 'SQLite', url: undefined }, ...(SERVER_URL ? [{ name: 'PostgreSQL', url: SERVER_URL }] : [])];
const START = Date.parse('2026-12-22T02:00:00.000Z');
/** Pairs share a time, so that the order falls back on id. */
const at = (i: number) => new Date(START - Math.floor(i / 2) * 60_000).toISOString();
/** Mostly approved; some waiting for review, some refused. */
const status = (i: number) => (i % 9 === 0 ? 0 : i % 13 === 0 ? 2 : 1);
const BIG = '衢州市';
/** More listed names in BIG hold it than a search keeps matches of. */
const MANY = '众匠';

interface Got {
  ids: number[];
  total: number;
  capped?: true;
  partial?: true;
}

interface Case {
  name: string;
  page(page: Page): Promise<Got>;
  /** The plain query's rows from `offset` on, and its count of all. */
  plain(limit: number, offset: number): Promise<number[]>;
  count(): Promise<number>;
}

describe.each(BACKENDS)('the directory lists against a plain query, on $name', ({ url }) => {
  async function lists() {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: url ? await freshPostgresDatabase(url) : undefined });
    onTestFinished(() => db.destroy());
    const directory = directoryRepository(db, () => new Date(START));
    const places = (i: number) => (i < 1600 ? [BIG, '浙江省'] : [['杭州市', '浙江省'], ['', '浙江省'], ['南京市', '江苏省']][i % 3] ?? ['', '']);
    for (let from = 0; from < 1800; from += 450) {
      const batch = Array.from({ length: 450 }, (_, k) => from + k);
      await db
        .insertInto('companies')
        .values(batch.map((i) => ({ name: i % 10 === 7 ? `家装${i}` : `${i < 1600 ? MANY : '匠心'}装饰${i}`, city: places(i)[0] ?? '', province: places(i)[1] ?? '', status: status(i), qualification: i % 3 === 0 ? 1 : 0, listed_at: at(i) })))
        .execute();
    }
    await db
      .insertInto('crews')
      .values(Array.from({ length: 120 }, (_, i) => ({ name: `${i % 4 ? '王' : '李'}师傅${i}`, city: i % 5 ? BIG : '', province: '浙江省', status: status(i), listed_at: at(i) })))
      .execute();
    const types = ['质量问题,延期交货', '延期交货', '其他', '质量问题'];
    await db
      .insertInto('suppliers')
      .values(Array.from({ length: 120 }, (_, i) => ({ brand: `品牌${i % 7}`, complaint_type: types[i % 4] ?? '', city: i % 5 ? BIG : '杭州市', province: '浙江省', status: i % 5, complained_at: at(i) })))
      .execute();

    const contains = (column: Expression<string>, text: string) => (onPostgres(db) ? sql<SqlBool>`strpos(${column}, ${text}) > 0` : sql<SqlBool>`instr(${column}, ${text}) > 0`);
    /** A case of `table`'s listed rows of the region that the conditions keep, as the plain query reads them. */
    const plainly = (table: 'companies' | 'crews' | 'suppliers', region: Region, conditions: ReturnType<typeof contains>[]) => {
      const sort = table === 'suppliers' ? 'complained_at' : 'listed_at';
      const rows = () => {
        let query = db
          .selectFrom(table)
          .where(table === 'suppliers' ? sql<SqlBool>`status >= 1` : sql<SqlBool>`status = 1`)
          .where(inRegion(table, region));
        for (const condition of conditions) query = query.where(condition);
        return query;
      };
      return {
        plain: async (limit: number, offset: number) => (await rows().select('id').orderBy(sort, 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => r.id),
        count: async () => Number((await rows().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
      };
    };
    const regions: Region[] = [regionOf(BIG, undefined), regionOf('浙江省', undefined), regionOf('', undefined), regionOf(BIG, '浙江省')];
    const cases: Case[] = regions.flatMap((region) => [
      ...[undefined, MANY, '家装', '没有的名字'].map((name) => ({
        name: `companies ${JSON.stringify({ region, name })}`,
        page: async (page: Page) => {
          const { rows, ...rest } = await directory.companiesPage({ region, name }, page);
          return { ids: rows.map((r) => r.companyId), ...rest };
        },
        ...plainly('companies', region, name ? [contains(sql.ref('companies.name'), name)] : []),
      })),
      ...[true, false].map((qualified) => ({
        name: `companies ${JSON.stringify({ region, qualified })}`,
        page: async (page: Page) => {
          const { rows, ...rest } = await directory.qualifiedPage(region, qualified, page);
          return { ids: rows.map((r) => r.companyId), ...rest };
        },
        ...plainly('companies', region, [sql<SqlBool>`qualification = ${qualified ? 1 : 0}`]),
      })),
      ...[undefined, '王'].map((name) => ({
        name: `crews ${JSON.stringify({ region, name })}`,
        page: async (page: Page) => {
          const { rows, ...rest } = await directory.crewsPage({ region, name }, page);
          return { ids: rows.map((r) => r.constructionId), ...rest };
        },
        ...plainly('crews', region, name ? [contains(sql.ref('crews.name'), name)] : []),
      })),
      ...[{}, { complaintType: '质量问题' }, { name: '品牌3', complaintType: '延期交货' }].map((filter) => ({
        name: `suppliers ${JSON.stringify({ region, ...filter })}`,
        page: async (page: Page) => {
          const { rows, ...rest } = await directory.suppliersPage({ region, ...filter }, page);
          return { ids: rows.map((r) => r.supplierId), ...rest };
        },
        ...plainly('suppliers', region, [
          ...(filter.name ? [contains(sql.ref('suppliers.brand'), filter.name)] : []),
          ...(filter.complaintType ? [contains(sql<string>`(',' || suppliers.complaint_type || ',')`, `,${filter.complaintType},`)] : []),
        ]),
      })),
    ]);
    return { db, cases };
  }

  /** The page as the plain query has it; a total said to be capped is a floor of the plain count, never below the rows a page shows. */
  async function agrees(c: Case, page: Page, count: number): Promise<number> {
    const offset = (page.pagination - 1) * page.linage;
    const got = await c.page(page);
    const label = `${c.name}, ${page.linage} a page, page ${page.pagination}`;
    expect(got.ids, label).toEqual(await c.plain(page.linage, offset));
    expect(got.partial, label).toBeUndefined();
    if (got.capped) {
      expect(got.total, label).toBeLessThanOrEqual(count);
      if (got.ids.length > 0) expect(got.total, label).toBeGreaterThanOrEqual(offset + got.ids.length);
    } else {
      expect(got.total, label).toBe(count);
    }
    return got.ids.length;
  }

  /** Every page in order to the first empty one, then deep pages first, one of them twice, and a page of another size. */
  async function pagesAgree(c: Case, linage = 25) {
    const count = await c.count();
    let pagination = 1;
    while ((await agrees(c, { pagination, linage }, count)) > 0) pagination += 1;
    const deep = Math.max(2, Math.floor(pagination / 2));
    for (const p of [deep, deep, deep + 1, deep - 1, 1]) await agrees(c, { pagination: p, linage: 7 }, count);
    await agrees(c, { pagination: 5, linage: 3 }, count);
  }

  it('pages every filter as the plain query does, to its end and from deep pages', async () => {
    const { cases } = await lists();
    for (const c of cases) await pagesAgree(c);
    // The fixture does reach past a search's kept matches.
    const many = cases.find((c) => c.name === `companies ${JSON.stringify({ region: regionOf(BIG, undefined), name: MANY })}`);
    expect((await many?.page({ pagination: 1, linage: 25 }))?.capped).toBe(true);
  });

  it('keeps each list’s own matches and cursors, however alike two lists’ filters read', async () => {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: url ? await freshPostgresDatabase(url) : undefined });
    onTestFinished(() => db.destroy());
    const directory = directoryRepository(db, () => new Date(START));
    // The companies newer than every crew: a crews' page read after a company's key would start at the first crew.
    for (const [i, name] of ['王氏装饰', '王二装饰', '宏远装饰'].entries()) await directory.addCompany({ name, province: '浙江省', city: BIG, listedAt: new Date(START - i * 1000) });
    for (const [i, name] of ['王建国', '李四', '王五'].entries()) await directory.addCrew({ name, province: '浙江省', city: BIG, listedAt: new Date(START - 60_000 - i * 1000) });
    const region = regionOf(BIG, undefined);
    const names = async <R>(listed: Promise<{ rows: R[]; total: number }>, name: (row: R) => string) => {
      const { rows, total } = await listed;
      return { names: rows.map(name), total };
    };
    await directory.companiesPage({ region, name: '王' }, { pagination: 1, linage: 15 });
    expect(await names(directory.crewsPage({ region, name: '王' }, { pagination: 1, linage: 15 }), (r) => r.constructionName)).toEqual({ names: ['王建国', '王五'], total: 2 });
    await directory.companiesPage({ region }, { pagination: 1, linage: 1 });
    expect(await names(directory.crewsPage({ region }, { pagination: 2, linage: 1 }), (r) => r.constructionName)).toEqual({ names: ['李四'], total: 3 });
  });

  it('shows a write by another process in a search once the matches it kept have had their while', async () => {
    const dataDir = await tempDir();
    const databaseUrl = url ? await freshPostgresDatabase(url) : undefined;
    const db = await openDatabase({ dataDir, databaseUrl });
    onTestFinished(() => db.destroy());
    // The operator's commands: a connection of their own, whose writes this process is not told of.
    const other = new Kysely<Database>({
      dialect: databaseUrl ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) : new SqliteDialect({ database: new SQLite(path.join(dataDir, SQLITE_FILE)) }),
    });
    onTestFinished(() => other.destroy());
    vi.useFakeTimers({ toFake: ['performance'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const directory = directoryRepository(db, () => new Date(START));
    await directory.addCompany({ name: '丽水老店装饰', province: '浙江省', city: BIG, listedAt: new Date(START) });
    const pending = await directory.addCompany({ name: '丽水新秀装饰', province: '浙江省', city: BIG, listedAt: new Date(START), status: 0 });
    const search = async () => (await directory.companiesPage({ region: regionOf(BIG, undefined), name: '丽水' }, { pagination: 1, linage: 15 })).total;
    expect(await search()).toBe(1);
    await other.updateTable('companies').set({ status: 1 }).where('id', '=', pending).execute();
    vi.advanceTimersByTime(LIST_CACHE_MS - 1);
    expect(await search()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await search()).toBe(2);
  });

  it('pages as the plain query does after writes, a page served before them never leading the next', async () => {
    const { db, cases } = await lists();
    for (const c of cases) await c.page({ pagination: 1, linage: 25 });
    // A company newer than all, an approval, a refusal and a removal in the big city; a crew and a supplier row gone.
    const [pending] = await db.selectFrom('companies').select('id').where('status', '=', 0).where('city', '=', BIG).orderBy('listed_at', 'desc').limit(1).execute();
    const [shown, removed] = await db.selectFrom('companies').select('id').where('status', '=', 1).where('city', '=', BIG).orderBy('listed_at', 'desc').limit(2).execute();
    await db.insertInto('companies').values({ name: `${MANY}新到装饰`, city: BIG, province: '浙江省', status: 1, qualification: 1, listed_at: new Date(START + 60_000).toISOString() }).execute();
    await db.updateTable('companies').set({ status: 1 }).where('id', '=', pending?.id ?? 0).execute();
    await db.updateTable('companies').set({ status: 2 }).where('id', '=', shown?.id ?? 0).execute();
    await db.deleteFrom('companies').where('id', '=', removed?.id ?? 0).execute();
    await db.deleteFrom('crews').where('id', '=', 2).execute();
    await db.deleteFrom('suppliers').where('id', '=', 2).execute();
    for (const c of cases) {
      const count = await c.count();
      await agrees(c, { pagination: 2, linage: 25 }, count);
      await agrees(c, { pagination: 1, linage: 25 }, count);
    }
  });
});
