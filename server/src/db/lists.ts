import type { CompiledQuery } from 'kysely';
import type { Encoding } from '../shared/encoding.js';
import { atOneMoment, type Db } from './database.js';
import { generation, type ListedTable } from './generations.js';
import { Compiled } from './lists/compiled.js';
import { countsOf } from './lists/counts.js';
import { keysetOf } from './lists/keyset.js';
import { rangesOf, windowOf } from './lists/ranges.js';
import { nameRead } from './lists/readable.js';
import { SEARCH_COUNT_CAP, SEARCH_SCAN_CAP, searchOf } from './lists/search.js';
import { pageOffset, viewsOf, type ListKey, type ListSpec, type Listed, type Page, type View } from './lists/view.js';
import { readersOf, type ReadyReply } from './readers.js';

// Every paged list runs the same way, newest first by one sort column, ties by
// id, so that a page costs the same however long the list grows. Each
// mechanism has a module of its own under lists/:
//
// - ranges.ts: the filter's parts are disjoint sets of rows (a city's own and
//   its province's, say), each some columns equal to values, which one index
//   (those columns, the sort column, id) holds in the list's order. A page
//   reads its keys (id and sort value) from the parts' ranges merged in
//   order, nothing sorted, and only then its rows by id.
// - keyset.ts: the page after one just served starts after that page's last
//   key (its cursor) instead of skipping all the rows before it again.
// - counts.ts: the total is a sum of the few list_counts rows of the parts
//   (triggers keep them), less the rows not yet shown (published later than now).
// - search.ts: a search text, which no index narrows, is read row by row in
//   the list's order: its first SEARCH_COUNT_CAP matches are found once and
//   kept for a while, its pages and its total come from them, and only pages
//   past them read on, from the last match kept.
// - compiled.ts: each statement is compiled once per shape, its values filled in.
// - view.ts: what a list is declared with, and the view of a filter.
// - cache.ts: the one way all of these keep what they read, and for how long.
// - readable.ts: the reads a reader thread answers by name; whole.ts: a list read whole.

export { listsChanged, listsVersion, type ListedTable } from './generations.js';
export { namedReads, readNamed, readOnly, type NamedRead } from './lists/readable.js';
export { SEARCH_COUNT_CAP, SEARCH_SCAN_CAP } from './lists/search.js';
export type { CountColumn, Fetch, ListKey, ListSpec, Listed, Page, Part } from './lists/view.js';
export { wholeList, type WholeListOf } from './lists/whole.js';

/**
 * Lets a read other than a list's pages (a screen of figures over the table)
 * be read by name in the reader threads too, as of the service's clock (`at`):
 * `readers.reply` with the name answers its result made whole.
 */
export function readableAs(db: Db, name: string, table: ListedTable, read: (filter: unknown, at: number | undefined) => Promise<unknown>): void {
  nameRead(db, name, { table, read: (filter, _page, _until, at) => read(filter, at) });
}

/** One paged list over `db`: its pages, totals and the statements behind them (for the plan test). */
export function pagedList<TB extends ListedTable, Filter, R extends { id: number }, Row, C = undefined>(db: Db, spec: ListSpec<TB, Filter, R, Row, C>) {
  const compiled = new Compiled();
  const viewOf = viewsOf(spec);
  const ranges = rangesOf(db, spec, compiled);
  const counts = countsOf(db, spec, compiled, ranges);
  const keyset = keysetOf(db, spec.table, ranges);
  const search = searchOf(db, spec.table, ranges, keyset);
  const { keysQuery, keysStatement } = ranges;
  const { countQuery, countStatement } = counts;

  const fetchStatement = (ids: number[]): CompiledQuery<R> => compiled.compile(`rows ${ids.length}`, ids, (values) => spec.fetch(values));

  async function read(filter: Filter, page: Page, until?: string, at?: number): Promise<Listed<Row>> {
    const view = viewOf(filter, until);
    const now = at === undefined ? (spec.clock?.() ?? new Date()) : new Date(at);
    // Taken before the page's moment: what it keeps is older than any write committed since.
    const since = generation(spec.table);
    const { keys, records, total, capped, partial } = await atOneMoment(db, async (q) => {
      const found = await pageKeys(q, view, page, since);
      return { ...found, records: found.keys.length > 0 ? (await q.executeQuery(fetchStatement(found.keys.map((k) => k.id)))).rows : [] };
    });
    const last = keys[keys.length - 1];
    if (last && keys.length === page.linage) keyset.keep(view, page, last, since);
    // Small tables beside the page (a queue's rules and calendar), read once its moment is over.
    const context = (await spec.context?.()) as C;
    const byId = new Map(records.map((record) => [record.id, record]));
    const rows = keys.flatMap((k) => {
      const record = byId.get(k.id);
      return record ? [spec.toRow(record, now, context)] : [];
    });
    return { rows, total, ...(capped && { capped }), ...(partial && { partial }) };
  }

  /** The page's keys and the total: a search's from its matches, any other's from its counters. */
  async function pageKeys(q: Db, view: View, page: Page, since: number): Promise<{ keys: ListKey[]; total: number; capped?: true; partial?: true }> {
    if (view.search) return search.pageKeys(q, view, page, since);
    const offset = pageOffset(page);
    const { total, capped } = await counts.totalOf(q, view);
    if (offset >= total && !capped) return { keys: [], total };
    const keys = await keyset.pageKeys(q, view, page, since, offset);
    return capped ? { keys, total: Math.max(total, offset + keys.length), capped } : { keys, total };
  }

  if (spec.reader !== undefined) nameRead(db, spec.reader, { table: spec.table, read: (filter, page, until, at) => read(filter as Filter, page, until, at) });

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
