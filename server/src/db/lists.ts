import { sql, type CompiledQuery, type Compilable, type Expression, type SqlBool } from 'kysely';
import type { Encoding } from '../http/replyCache.js';
import { atOneMoment, onPostgres, type Db } from './database.js';
import { generation, generationAtLeast, type ListedTable } from './generations.js';
import { readersOf, type ReadyReply } from './readers.js';
import type { Database } from './schema.js';

// Every paged list runs the same way, newest first by one sort column, ties by
// id, so that a page costs the same however long the list grows:
//
// - Its filter comes as parts: disjoint sets of rows (a city's own and its
//   province's, say), each some columns equal to values, which one index
//   (those columns, the sort column, id) holds in the list's order. A page
//   merges the parts' ranges in order; nothing is sorted.
// - A page reads its keys (id and sort value) from the index alone, past the
//   rows before it, and only then its rows by id.
// - The page after one just served starts after that page's last key instead
//   of skipping all the rows before it again.
// - The total is a sum of the few list_counts rows of the parts (triggers keep
//   them), less the rows not yet shown (published later than now).
// - A search text, which no index narrows, is read row by row in the list's
//   order: its first SEARCH_COUNT_CAP matches are found once and kept for a
//   while, its pages and its total come from them, and only pages past them
//   read on, from the last match kept.

/** A page as the app asks for it: `pagination` from 1, `linage` rows. */
export interface Page {
  pagination: number;
  linage: number;
}

const pageOffset = ({ pagination, linage }: Page) => (pagination - 1) * linage;

/** A row's place in its list's order. */
export interface ListKey {
  id: number;
  sort: string;
}

/** A page's rows and the filter's total. */
export interface Listed<Row> {
  rows: Row[];
  total: number;
  /** The total is a floor: the list counts up to its `countCap` (or a search's matches) and found more. */
  capped?: true;
  /** A search that looked through the filter's newest SEARCH_SCAN_CAP rows only: older ones may match too. */
  partial?: true;
}

export { listsChanged, listsVersion, type ListedTable } from './generations.js';

/** The columns of list_counts that a list's rows are counted by. */
export type CountColumn = 'region_key' | 'province' | 'category_id';

/**
 * The columns a part may name: list_counts' own, and columns of lists that
 * count by them under another name (`ListSpec.counted`): a directory row's
 * `listing` (whether and how it is listed), a comment's or history row's
 * `list_key` (the record or user the row belongs to), a public complaint's
 * `public_key` (the company or crew it is against); a list counted from its
 * ranges (`ListSpec.countCap`) names the columns its indexes lead with.
 */
export type Part = Partial<Record<CountColumn | 'listing' | 'list_key' | 'public_key' | (string & {}), string | number | Expression<unknown>>>;

/** A query for the rows of a page, by id. */
export interface Fetch<R> extends Compilable<R> {
  execute(): Promise<R[]>;
}

export interface ListSpec<TB extends ListedTable, Filter, R extends { id: number }, Row, C = undefined> {
  table: TB;
  /** The sort column. */
  sort: keyof Database[TB] & string;
  /** Another sort column or the other way (ties by id the same way), as the filter asks; newest first by `sort` otherwise. */
  order?(filter: Filter): { sort: keyof Database[TB] & string; ascending: boolean };
  /**
   * For a list without counters (parts of columns no list_counts row counts):
   * its total is counted from the parts' index ranges, up to this many rows a
   * part, and said to be a floor beyond.
   */
  countCap?: number;
  /** The filter as disjoint parts (at least one; `{}` for all rows). */
  parts(filter: Filter): Part[];
  /** The list_counts column each part column other than list_counts' own is counted by, as the list's triggers count it. */
  counted?: Partial<Record<keyof Part, CountColumn>>;
  /** The last sort value shown, when later rows exist but are not shown yet. */
  until?(): string;
  /**
   * On SQLite, the index its parts are read by, when the planner could take
   * another: the samples ANALYZE keeps of a value with many rows (a party
   * with thousands of complaints) can make a skip-scan of another index and a
   * sort look cheaper than the index in the list's order.
   */
  index?: string;
  /** The filter's condition that no index narrows (a search text), if any. */
  search?(filter: Filter): Expression<SqlBool> | undefined;
  fetch(ids: number[]): Fetch<R>;
  /** What a page's rows read besides their records (a calendar, say), read with each page. */
  context?(): Promise<C>;
  /** A page's row as replied, at the moment of the request (by `clock`). */
  toRow(record: R, at: Date, context: C): Row;
  /**
   * The clock a row's reply reads, when it reads one: the service's. A reader
   * thread is handed its time with each task, never reading its own.
   */
  clock?(): Date;
  /**
   * The name the list is read by in the reader threads (`readers.ts`), where
   * the service has them: for a list whose pages depend on the filter, the
   * page and the data alone, with a filter that survives a structured clone.
   */
  reader?: string;
}

/** A search finds and counts this many matches at most before its pages ask for more. */
export const SEARCH_COUNT_CAP = 1000;
/**
 * A search reads this many of the filter's rows at most, newest first: a text
 * that matches little would otherwise read them all, and anyone could send one
 * new text after another.
 */
export const SEARCH_SCAN_CAP = 20_000;
/**
 * How long a search's matches or a page's last key are kept at most: as long
 * as a kept reply. A write through this process is seen at once (generations);
 * one by another (the operator's commands) within this while.
 */
const LIST_CACHE_MS = 1000;

/** A reader thread's page of a list (or other read by name), read as of the service's clock. */
type ReadPage = (filter: unknown, page: Page, until: string | undefined, at: number | undefined) => Promise<unknown>;

// The lists each database can read by name, as their repositories made them;
// a whole list keeps nothing, so it has no table whose generation it follows.
const readable = new WeakMap<Db, Map<string, { table?: ListedTable; read: ReadPage }>>();

function readableBy(db: Db) {
  let named = readable.get(db);
  if (!named) readable.set(db, (named = new Map()));
  return named;
}

/**
 * In a reader thread: a page of the list named, over `db`. The service's own
 * generation of the table stands for this thread's (writes happen there), and
 * its clock for the thread's.
 */
export async function readNamed(db: Db, name: string, filter: unknown, page: Page, until: string | undefined, since: number, at?: number): Promise<unknown> {
  const list = readable.get(db)?.get(name);
  if (!list) throw new Error(`no list named ${name} to read`);
  if (list.table) generationAtLeast(list.table, since);
  return list.read(filter, page, until, at);
}

/**
 * Lets a read other than a list's pages (a screen of figures over the table)
 * be read by name in the reader threads too, as of the service's clock (`at`):
 * `readers.reply` with the name answers its result made whole.
 */
export function readableAs(db: Db, name: string, table: ListedTable, read: (filter: unknown, at: number | undefined) => Promise<unknown>): void {
  let named = readable.get(db);
  if (!named) readable.set(db, (named = new Map()));
  named.set(name, { table, read: (filter, _page, _until, at) => read(filter, at) });
}

/** Values kept for a while, until a write to their table; the oldest go first beyond `size`. */
class Kept<V> {
  private entries = new Map<string, { generation: number; at: number; value: V }>();

  constructor(private readonly size: number) {}

  get(table: ListedTable, key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.generation === generation(table) && performance.now() - entry.at < LIST_CACHE_MS) return entry.value;
    this.entries.delete(key);
    return undefined;
  }

  /** Keeps what was read in generation `since`. */
  set(key: string, value: V, since: number): void {
    this.entries.delete(key);
    this.entries.set(key, { generation: since, at: performance.now(), value });
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string);
  }

  drop(key: string, value: V): void {
    if (this.entries.get(key)?.value === value) this.entries.delete(key);
  }
}

/** What a filter asks for, worked out once for all of a page's statements. */
interface View {
  /** The filter as kept values and statements know it. */
  key: string;
  parts: Part[];
  sort: string;
  ascending: boolean;
  search: Expression<SqlBool> | undefined;
  until: string | undefined;
  /** The oldest key a search reads, when the filter has more rows than it may read. */
  floor?: ListKey;
}

/**
 * Where a value goes in a statement compiled once for its shape: building and
 * compiling a query costs more than running a small one, so a list compiles
 * each of its statements once with slots for the values that change (limits,
 * keys, ids) and fills them in afresh.
 */
class Slot {
  constructor(readonly at: number) {}

  // A stand-in, not a value: arithmetic or text made of one would compile a wrong constant.
  [Symbol.toPrimitive](): never {
    throw new Error('a statement slot has no value of its own');
  }
}

interface Shape {
  query: CompiledQuery;
  /** For each parameter, the value it takes, or undefined for one that is part of the shape. */
  at: readonly (number | undefined)[];
}

/** The statement `build` makes, compiled with slots: none when a slot does not end up as a parameter of its own. */
function shapeOf(build: (values: readonly never[]) => Compilable<unknown>, count: number): Shape | undefined {
  const slots = Array.from({ length: count }, (_, i) => new Slot(i)) as unknown as never[];
  let query: CompiledQuery;
  try {
    query = build(slots).compile();
  } catch {
    return undefined;
  }
  const at = query.parameters.map((value) => (value instanceof Slot ? value.at : undefined));
  return new Set(at.filter((slot) => slot !== undefined)).size === count ? { query, at } : undefined;
}

/** Compiled statements by name, the most recently used kept. */
class Shapes {
  private readonly shapes = new Map<string, Shape | null>();

  constructor(private readonly size: number) {}

  /** The statement `build` makes of `values`, from its shape compiled once when it has one. */
  compile<V extends readonly unknown[], R>(name: string, values: V, build: (values: V) => Compilable<R>): CompiledQuery<R> {
    let shape = this.shapes.get(name);
    if (shape === undefined) {
      shape = shapeOf(build as unknown as (values: readonly never[]) => Compilable<unknown>, values.length) ?? null;
      if (this.shapes.size >= this.size) this.shapes.delete(this.shapes.keys().next().value as string);
    } else {
      this.shapes.delete(name);
    }
    this.shapes.set(name, shape);
    if (!shape) return build(values).compile();
    const { query, at } = shape;
    return { ...query, parameters: query.parameters.map((value, i) => (at[i] === undefined ? value : values[at[i]])) } as CompiledQuery<R>;
  }
}

/** A window of a part's keys: `limit` from `offset` on, and how many each part brings on PostgreSQL. */
interface Window {
  limit: number;
  offset: number;
  reach: number;
}

const windowOf = (limit: number, offset: number): Window => ({ limit, offset, reach: offset + limit });

/** A page's last key, with the moment up to which its list showed rows then (for a list of rows that come due). */
interface KeptKey extends ListKey {
  until: string | undefined;
}

/** A search's matches, and the oldest key it read when it could not read all. */
interface Found {
  keys: ListKey[];
  floor: ListKey | undefined;
}

const keptByDb = new WeakMap<Db, { matches: Kept<Promise<Found>>; lastKeys: Kept<KeptKey>; counts: Kept<Promise<number>> }>();

function keptFor(db: Db) {
  let kept = keptByDb.get(db);
  // Up to SEARCH_COUNT_CAP keys for each search kept: a few hundred searches at most.
  if (!kept) keptByDb.set(db, (kept = { matches: new Kept(200), lastKeys: new Kept<KeptKey>(5000), counts: new Kept(1000) }));
  return kept;
}

/** One paged list over `db`: its pages, totals and the statements behind them (for the plan test). */
export function pagedList<TB extends ListedTable, Filter, R extends { id: number }, Row, C = undefined>(db: Db, spec: ListSpec<TB, Filter, R, Row, C>) {
  // PostgreSQL merges parts in order only when each brings its own limit;
  // SQLite only when none does (it sorts a limited part again).
  const postgres = onPostgres(db);
  const { matches, lastKeys, counts } = keptFor(db);
  const column = (name: string) => sql.ref(`${spec.table}.${name}`);
  const equal = (part: Part) => Object.entries(part).map(([name, value]) => sql<SqlBool>`${column(name)} = ${value}`);

  // A filter's parts and search are expressions made afresh for each page otherwise; they never change.
  const views = new Map<string, Omit<View, 'until'>>();
  const shapes = new Shapes(1000);

  function viewOf(filter: Filter, until = spec.until?.()): View {
    const key = JSON.stringify(filter);
    let view = views.get(key);
    if (!view) {
      const { sort, ascending } = spec.order?.(filter) ?? { sort: spec.sort, ascending: false };
      view = { key, parts: spec.parts(filter), sort, ascending, search: spec.search?.(filter) };
      if (views.size >= 500) views.delete(views.keys().next().value as string);
      views.set(key, view);
    }
    return { ...view, until };
  }

  /**
   * A part's rows as keys, unordered: those shown by now, or those after a key
   * (the key was shown, so all after it are; with both bounds SQLite would
   * start its range from now's).
   */
  function partKeys(view: View, part: Part, after?: ListKey) {
    // The pinned index goes after the table's name, where no alias may stand: the columns name the table itself.
    const from = !postgres && spec.index ? (sql`${sql.table(spec.table)} indexed by ${sql.id(spec.index)}` as unknown as ListedTable) : (spec.table as ListedTable);
    let query = db.selectFrom(from).select([column('id').$castTo<number>().as('id'), column(view.sort).$castTo<string>().as('sort')]);
    for (const condition of equal(part)) query = query.where(condition);
    if (after) query = query.where(sql<SqlBool>`(${column(view.sort)}, ${column('id')}) ${sql.raw(view.ascending ? '>' : '<')} (${after.sort}, ${after.id})`);
    else if (view.until !== undefined) query = query.where(column(view.sort), '<=', view.until);
    // The last key a search may read, in the list's order.
    if (view.floor) query = query.where(sql<SqlBool>`(${column(view.sort)}, ${column('id')}) ${sql.raw(view.ascending ? '<=' : '>=')} (${view.floor.sort}, ${view.floor.id})`);
    return view.search ? query.where(view.search) : query;
  }

  /** The window's keys, of those after a key when one is given. */
  function keysQuery(view: View, { limit, offset, reach }: Window, after?: ListKey) {
    const [first, ...rest] = view.parts.map((part) => partKeys(view, part, after));
    if (!first) throw new Error(`a ${spec.table} list without parts`);
    const way = view.ascending ? 'asc' : 'desc';
    if (rest.length === 0) return first.orderBy('sort', way).orderBy('id', way).limit(limit).offset(offset);
    if (postgres) {
      const limited = (query: typeof first) => db.selectFrom(query.orderBy('sort', way).orderBy('id', way).limit(reach).as('part')).selectAll();
      return rest
        .reduce((union, query) => union.unionAll(limited(query)), limited(first))
        .orderBy('sort', way)
        .orderBy('id', way)
        .limit(limit)
        .offset(offset);
    }
    return rest
      .reduce((union, query) => union.unionAll(query), first)
      .orderBy('sort', way)
      .orderBy('id', way)
      .limit(limit)
      .offset(offset);
  }

  /** The total of a filter without a search, in one statement: the parts' counters less their rows not shown yet. */
  function countQuery(view: View) {
    if (spec.countCap !== undefined) return cappedCountQuery(view, spec.countCap);
    const terms = view.parts.flatMap((part) => {
      let counted = db
        .selectFrom('list_counts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum('n'), sql.lit(0)).as('n'))
        .where('list', '=', spec.table);
      for (const [name, value] of Object.entries(part)) {
        const counter = spec.counted?.[name as keyof Part] ?? name;
        counted = counted.where(sql<SqlBool>`${sql.ref(`list_counts.${counter}`)} = ${value}`);
      }
      if (view.until === undefined) return [sql`+ ${counted}`];
      let later = db.selectFrom(spec.table as ListedTable).select((eb) => eb.fn.countAll().as('n'));
      for (const condition of equal(part)) later = later.where(condition);
      return [sql`+ ${counted}`, sql`- ${later.where(column(view.sort), '>', view.until)}`];
    });
    return db.selectNoFrom(sql<number | string>`0 ${sql.join(terms, sql` `)}`.as('total'));
  }

  /**
   * The total of a list without counters: each part's rows counted from its
   * index range, up to `cap` + 1 (one more tells that there are more).
   */
  function cappedCountQuery(view: View, cap: number) {
    const terms = view.parts.map((part) => {
      let rows = db.selectFrom(spec.table as ListedTable).select(sql.lit(1).as('one'));
      for (const condition of equal(part)) rows = rows.where(condition);
      if (view.until !== undefined) rows = rows.where(column(view.sort), '<=', view.until);
      return sql`+ ${db.selectFrom(rows.limit(cap + 1).as('counted')).select((eb) => eb.fn.countAll().as('n'))}`;
    });
    return db.selectNoFrom(sql<number | string>`0 ${sql.join(terms, sql` `)}`.as('total'));
  }

  /** The statement of `limit` keys from `offset` on (after a key, when given), as it runs. */
  function keysStatement(view: View, limit: number, offset: number, after?: ListKey): CompiledQuery<ListKey> {
    // Only PostgreSQL's merge of parts limits each part.
    const reach = postgres && view.parts.length > 1 ? offset + limit : undefined;
    const { floor } = view;
    const until = after ? undefined : view.until;
    const values = [
      ...(after ? [after.sort, after.id] : []),
      ...(until === undefined ? [] : [until]),
      ...(floor ? [floor.sort, floor.id] : []),
      limit,
      offset,
      ...(reach === undefined ? [] : [reach]),
    ] as const;
    const name = `keys${after ? ' after' : until === undefined ? '' : ' until'}${floor ? ' floor' : ''}${view.search ? '' : ' unsearched'} ${view.key}`;
    return shapes.compile(name, values, (filled) => {
      let at = 0;
      const next = () => filled[at++] as never;
      const from = after ? { sort: next(), id: next() } : undefined;
      const shown = until === undefined ? view.until : next();
      const oldest = floor ? { sort: next(), id: next() } : undefined;
      const [limit, offset, reach] = filled.slice(at) as number[];
      return keysQuery({ ...view, until: shown, floor: oldest }, { limit: limit as number, offset: offset as number, reach: reach ?? 0 }, from);
    });
  }

  const countStatement = (view: View): CompiledQuery<{ total: number | string }> =>
    view.until === undefined
      ? shapes.compile(`count ${view.key}`, [] as const, () => countQuery(view))
      : shapes.compile(`count until ${view.key}`, [view.until] as const, ([until]) => countQuery({ ...view, until }));

  const fetchStatement = (ids: number[]): CompiledQuery<R> => shapes.compile(`rows ${ids.length}`, ids, (values) => spec.fetch(values));

  const keysOf = async (q: Db, view: View, limit: number, offset: number, after?: ListKey) => (await q.executeQuery(keysStatement(view, limit, offset, after))).rows;

  /** The oldest key a search of the view may read: none when the filter has no more rows than SEARCH_SCAN_CAP. */
  const floorOf = async (q: Db, view: View): Promise<ListKey | undefined> => (await keysOf(q, { ...view, search: undefined }, 1, SEARCH_SCAN_CAP - 1))[0];

  /** A search's first SEARCH_COUNT_CAP matches above its floor, found once for a while. */
  function matchesOnce(q: Db, view: View, key: string): Promise<Found> {
    const known = matches.get(spec.table, key);
    if (known) return known;
    const finding = (async (): Promise<Found> => {
      const floor = await floorOf(q, view);
      return { floor, keys: await keysOf(q, { ...view, floor }, SEARCH_COUNT_CAP, 0) };
    })();
    matches.set(key, finding, generation(spec.table));
    finding.catch(() => matches.drop(key, finding));
    return finding;
  }

  const countOf = async (q: Db, view: View) => Number((await q.executeQuery(countStatement(view))).rows[0]?.total ?? 0);

  /** A count of the ranges (up to the cap), kept for a while as a search's matches are: it reads thousands of keys. */
  function countOnce(q: Db, view: View, key: string): Promise<number> {
    const known = counts.get(spec.table, key);
    if (known) return known;
    const counting = countOf(q, view);
    counts.set(key, counting, generation(spec.table));
    counting.catch(() => counts.drop(key, counting));
    return counting;
  }

  /** Where the last key of a page of the filter is kept. */
  const lastKeyName = (key: string, linage: number, pagination: number) => `${key} ${linage} ${pagination}`;

  /** A page of keys after the last of the page before, when that one was just served. */
  function lastKeyBefore(view: View, key: string, page: Page): ListKey | undefined {
    const kept = page.pagination > 1 ? lastKeys.get(spec.table, lastKeyName(key, page.linage, page.pagination - 1)) : undefined;
    if (!kept) return undefined;
    if (view.until === undefined || kept.until === undefined) return kept;
    // A key later than now (a clock set back) is not shown any more; and once
    // the list's own clock has moved on, rows that came due meanwhile would
    // stand before it: the rows are counted off again.
    const moved = Date.parse(view.until) - Date.parse(kept.until);
    return kept.sort <= view.until && moved >= 0 && moved < LIST_CACHE_MS ? kept : undefined;
  }

  /**
   * `page.linage` keys from `skip` on (of those after `from`, when given),
   * reading the key before them too: kept as the last key of the page before,
   * so that the same page asked again (a burst of one deep page) starts from
   * it instead of skipping all the rows before it again.
   */
  async function keysSkipping(q: Db, view: View, key: string, page: Page, since: number, skip: number, from?: ListKey): Promise<ListKey[]> {
    if (skip === 0) return keysOf(q, view, page.linage, 0, from);
    const [before, ...keys] = await keysOf(q, view, page.linage + 1, skip - 1, from);
    if (before && page.pagination > 1) lastKeys.set(lastKeyName(key, page.linage, page.pagination - 1), { id: before.id, sort: before.sort, until: view.until }, since);
    return keys;
  }

  /** The page's keys and the total. */
  async function pageKeys(q: Db, view: View, key: string, page: Page, since: number): Promise<{ keys: ListKey[]; total: number; capped?: true; partial?: true }> {
    const offset = pageOffset(page);
    if (view.search) {
      const { keys: found, floor } = await matchesOnce(q, view, key);
      const partial = floor ? { partial: true as const } : {};
      if (found.length < SEARCH_COUNT_CAP || offset + page.linage <= found.length) {
        const keys = found.slice(offset, offset + page.linage);
        // Past the matches kept there are more: a total is never fewer than the rows shown up to here.
        return found.length < SEARCH_COUNT_CAP ? { keys, total: found.length, ...partial } : { keys, total: Math.max(found.length, offset + keys.length), capped: true, ...partial };
      }
      const above = { ...view, floor };
      const after = lastKeyBefore(view, key, page);
      const keys = await (after ? keysOf(q, above, page.linage, 0, after) : keysSkipping(q, above, key, page, since, offset - found.length, found[found.length - 1]));
      return { keys, total: keys.length === 0 ? found.length : Math.max(found.length, offset + keys.length), capped: true, ...partial };
    }
    const counted = spec.countCap === undefined ? await countOf(q, view) : await countOnce(q, view, key);
    // A count that reached a part's cap says only that there are at least so many: pages past it are read all the same.
    const capped = spec.countCap !== undefined && counted > spec.countCap ? true : undefined;
    const total = counted;
    if (offset >= total && !capped) return { keys: [], total };
    const after = lastKeyBefore(view, key, page);
    const keys = await (after ? keysOf(q, view, page.linage, 0, after) : keysSkipping(q, view, key, page, since, offset));
    return capped ? { keys, total: Math.max(total, offset + keys.length), capped } : { keys, total };
  }

  async function read(filter: Filter, page: Page, until?: string, at?: number): Promise<Listed<Row>> {
    const view = viewOf(filter, until);
    const now = at === undefined ? (spec.clock?.() ?? new Date()) : new Date(at);
    const { key } = view;
    // Taken before the page's moment: what it keeps is older than any write committed since.
    const since = generation(spec.table);
    const { keys, records, total, capped, partial } = await atOneMoment(db, async (q) => {
      const found = await pageKeys(q, view, key, page, since);
      return { ...found, records: found.keys.length > 0 ? (await q.executeQuery(fetchStatement(found.keys.map((k) => k.id)))).rows : [] };
    });
    const last = keys[keys.length - 1];
    if (last && keys.length === page.linage) lastKeys.set(lastKeyName(key, page.linage, page.pagination), { id: last.id, sort: last.sort, until: view.until }, since);
    // Small tables beside the page (a queue's rules and calendar), read once its moment is over.
    const context = (await spec.context?.()) as C;
    const byId = new Map(records.map((record) => [record.id, record]));
    const rows = keys.flatMap((k) => {
      const record = byId.get(k.id);
      return record ? [spec.toRow(record, now, context)] : [];
    });
    return { rows, total, ...(capped && { capped }), ...(partial && { partial }) };
  }

  if (spec.reader !== undefined) readableBy(db).set(spec.reader, { table: spec.table, read: (filter, page, until, at) => read(filter as Filter, page, until, at) });

  return {
    page: (filter: Filter, page: Page): Promise<Listed<Row>> => read(filter, page),

    /**
     * A page as its route answers it: made whole (JSON, compressed for
     * `encoding` when that pays) in a reader thread when `db` has them and the
     * list names a reader, otherwise read here as `page` reads it.
     */
    reply(filter: Filter, page: Page, encoding: Encoding | undefined): Promise<Listed<Row> | ReadyReply> {
      const readers = spec.reader === undefined ? undefined : readersOf(db);
      if (!readers || spec.reader === undefined) return read(filter, page);
      return readers.reply({ list: spec.reader, filter, page, until: spec.until?.(), at: spec.clock?.().getTime(), generation: generation(spec.table), encoding });
    },

    /** As `reply`, for a route whose data is the page's rows alone (no total). */
    async replyRows(filter: Filter, page: Page, encoding: Encoding | undefined): Promise<Row[] | ReadyReply> {
      const readers = spec.reader === undefined ? undefined : readersOf(db);
      if (!readers || spec.reader === undefined) return (await read(filter, page)).rows;
      return readers.reply({ list: spec.reader, filter, page, until: spec.until?.(), at: spec.clock?.().getTime(), generation: generation(spec.table), encoding, rowsOnly: true });
    },

    /**
     * The statements a page of the filter may run, as they run, to look at
     * their plans, each beside the same built and compiled afresh (`direct`):
     * `after` stands for the last key of a page before.
     */
    statements(filter: Filter, page: Page, after: ListKey, ids: number[]): { name: string; query: CompiledQuery; direct: CompiledQuery }[] {
      const view = viewOf(filter);
      const offset = pageOffset(page);
      const rows = { name: 'rows', query: fetchStatement(ids), direct: spec.fetch(ids).compile() };
      if (view.search) {
        // `after` stands for the floor too: the plans are the shapes'.
        const unsearched = { ...view, search: undefined };
        const above = { ...view, floor: after };
        return [
          { name: 'floor', query: keysStatement(unsearched, 1, SEARCH_SCAN_CAP - 1), direct: keysQuery(unsearched, windowOf(1, SEARCH_SCAN_CAP - 1)).compile() },
          { name: 'matches', query: keysStatement(view, SEARCH_COUNT_CAP, 0), direct: keysQuery(view, windowOf(SEARCH_COUNT_CAP, 0)).compile() },
          { name: 'matches above the floor', query: keysStatement(above, SEARCH_COUNT_CAP, 0), direct: keysQuery(above, windowOf(SEARCH_COUNT_CAP, 0)).compile() },
          { name: 'keys after the matches', query: keysStatement(view, page.linage, offset, after), direct: keysQuery(view, windowOf(page.linage, offset), after).compile() },
          { name: 'keys after the matches above the floor', query: keysStatement(above, page.linage, offset, after), direct: keysQuery(above, windowOf(page.linage, offset), after).compile() },
          rows,
        ];
      }
      return [
        { name: 'count', query: countStatement(view), direct: countQuery(view).compile() },
        { name: 'keys', query: keysStatement(view, page.linage, offset), direct: keysQuery(view, windowOf(page.linage, offset)).compile() },
        { name: 'keys after', query: keysStatement(view, page.linage, 0, after), direct: keysQuery(view, windowOf(page.linage, 0), after).compile() },
        rows,
      ];
    },
  };
}

/** A list the app reads whole (no pages): its rows, newest first, up to a limit of its own. */
export interface WholeListOf<Filter, Row> {
  /** The name it is read by in the reader threads: its filter survives a structured clone. */
  reader: string;
  /** The rows as replied, in one statement (never one per row), as of `at`, the service's clock at the request. */
  read(filter: Filter, at: Date): Promise<Row[]>;
  /** The service's clock, when the rows read one. */
  clock?(): Date;
}

/** The whole list's page as a reader thread is asked for it: it has but one. */
const WHOLE: Page = { pagination: 1, linage: 0 };

/**
 * A list read whole, as `pagedList` reads a page: on SQLite in a reader
 * thread, which also makes the reply whole (its JSON, compressed), so that a
 * long list costs the event loop no more than a short one.
 */
export function wholeList<Filter, Row>(db: Db, list: WholeListOf<Filter, Row>) {
  const clock = () => list.clock?.() ?? new Date();
  readableBy(db).set(list.reader, {
    read: async (filter, _page, _until, at) => {
      const rows = await list.read(filter as Filter, at === undefined ? clock() : new Date(at));
      return { rows, total: rows.length };
    },
  });
  return {
    rows: (filter: Filter): Promise<Row[]> => list.read(filter, clock()),

    /** The rows as their route answers them: made whole in a reader thread when `db` has them. */
    reply(filter: Filter, encoding: Encoding | undefined): Promise<Row[] | ReadyReply> {
      const readers = readersOf(db);
      if (!readers) return list.read(filter, clock());
      return readers.reply({ list: list.reader, filter, page: WHOLE, until: undefined, at: clock().getTime(), generation: 0, encoding, rowsOnly: true });
    },
  };
}
