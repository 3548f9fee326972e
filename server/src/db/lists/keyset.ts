import type { Db } from '../database.js';
import { generation, type ListedTable } from '../generations.js';
import { Kept, LIST_CACHE_MS, perDb } from './cache.js';
import type { Ranges } from './ranges.js';
import type { ListKey, Page, View } from './view.js';

// The keyset page: the page after one just served starts after that page's
// last key (its cursor) instead of skipping all the rows before it again. A
// page read by offset keeps the key before it as the cursor of the page
// before, so that the same deep page asked again (a burst) starts from it too.

/** A page's last key, with the moment up to which its list showed rows then (for a list of rows that come due). */
interface Cursor extends ListKey {
  until: string | undefined;
}

/** Cursors kept over a connection, by filter, page size and page. */
const cursors = perDb(() => new Kept<Cursor>(5000, LIST_CACHE_MS));

/** Where the last key of a page of the filter is kept. */
const cursorName = (key: string, linage: number, pagination: number) => `${key} ${linage} ${pagination}`;

/** The keyset pages of a list over `db`. */
export function keysetOf(db: Db, table: ListedTable, { keysOf }: Ranges) {
  const kept = cursors(db);

  /** The last key of the page before, when that one was just served. */
  function cursorBefore(view: View, page: Page): ListKey | undefined {
    const cursor = page.pagination > 1 ? kept.get(cursorName(view.key, page.linage, page.pagination - 1), generation(table)) : undefined;
    if (!cursor) return undefined;
    if (view.until === undefined || cursor.until === undefined) return cursor;
    // A key later than now (a clock set back) is not shown any more; and once
    // the list's own clock has moved on, rows that came due meanwhile would
    // stand before it: the rows are counted off again.
    const moved = Date.parse(view.until) - Date.parse(cursor.until);
    return cursor.sort <= view.until && moved >= 0 && moved < LIST_CACHE_MS ? cursor : undefined;
  }

  /** Keeps `key` as the last of the page, read in generation `since`. */
  function keep(view: View, page: Page, key: ListKey, since: number): void {
    kept.set(cursorName(view.key, page.linage, page.pagination), { id: key.id, sort: key.sort, until: view.until }, since);
  }

  /**
   * `page.linage` keys from `skip` on (of those after `from`, when given),
   * reading the key before them too, kept as the cursor of the page before.
   */
  async function keysSkipping(q: Db, view: View, page: Page, since: number, skip: number, from?: ListKey): Promise<ListKey[]> {
    if (skip === 0) return keysOf(q, view, page.linage, 0, from);
    const [before, ...keys] = await keysOf(q, view, page.linage + 1, skip - 1, from);
    if (before && page.pagination > 1) keep(view, { ...page, pagination: page.pagination - 1 }, before, since);
    return keys;
  }

  /**
   * The page's keys: after the cursor of the page before when one is kept,
   * else `skip` keys on (of those after `from`, when given).
   */
  async function pageKeys(q: Db, view: View, page: Page, since: number, skip: number, from?: ListKey): Promise<ListKey[]> {
    const after = cursorBefore(view, page);
    return after ? keysOf(q, view, page.linage, 0, after) : keysSkipping(q, view, page, since, skip, from);
  }

  return { pageKeys, keep };
}

export type Keyset = ReturnType<typeof keysetOf>;
