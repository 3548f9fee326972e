import type { Db } from '../database.js';
import { generation, type ListedTable } from '../generations.js';
import { Kept, keptPromise, LIST_CACHE_MS, perDb } from './cache.js';
import type { Keyset } from './keyset.js';
import type { Ranges } from './ranges.js';
import { pageOffset, type ListKey, type Page, type View } from './view.js';

// A search text, which no index narrows, is read row by row in the list's
// order, above a floor: the key SEARCH_SCAN_CAP rows deep into the filter,
// when it has more. Its first SEARCH_COUNT_CAP matches are found once and
// kept for a while (the search cache); its pages and its total come from
// them, and only pages past them read on, from the last match kept.

/** A search finds and counts this many matches at most before its pages ask for more. */
export const SEARCH_COUNT_CAP = 1000;
/**
 * A search reads this many of the filter's rows at most, newest first: a text
 * that matches little would otherwise read them all, and anyone could send one
 * new text after another.
 */
export const SEARCH_SCAN_CAP = 20_000;

/** A search's matches, and the oldest key it read when it could not read all. */
interface Found {
  keys: ListKey[];
  floor: ListKey | undefined;
}

/** Matches kept over a connection, by filter: up to SEARCH_COUNT_CAP keys each, a few hundred searches at most. */
const matches = perDb(() => new Kept<Promise<Found>>(200, LIST_CACHE_MS));

/** The searches of a list over `db`. */
export function searchOf(db: Db, table: ListedTable, { keysOf }: Ranges, keyset: Keyset) {
  const kept = matches(db);

  /** The oldest key a search of the view may read: none when the filter has no more rows than SEARCH_SCAN_CAP. */
  const floorOf = async (q: Db, view: View): Promise<ListKey | undefined> => (await keysOf(q, { ...view, search: undefined }, 1, SEARCH_SCAN_CAP - 1))[0];

  /** A search's first SEARCH_COUNT_CAP matches above its floor, found once for a while. */
  const matchesOf = (q: Db, view: View): Promise<Found> =>
    keptPromise(kept, view.key, generation(table), async () => {
      const floor = await floorOf(q, view);
      return { floor, keys: await keysOf(q, { ...view, floor }, SEARCH_COUNT_CAP, 0) };
    });

  /** A searched page's keys and the matches' total, a floor once they pass the matches kept. */
  async function pageKeys(q: Db, view: View, page: Page, since: number): Promise<{ keys: ListKey[]; total: number; capped?: true; partial?: true }> {
    const offset = pageOffset(page);
    const { keys: found, floor } = await matchesOf(q, view);
    const partial = floor ? { partial: true as const } : {};
    if (found.length < SEARCH_COUNT_CAP || offset + page.linage <= found.length) {
      const keys = found.slice(offset, offset + page.linage);
      // Past the matches kept there are more: a total is never fewer than the rows shown up to here.
      return found.length < SEARCH_COUNT_CAP ? { keys, total: found.length, ...partial } : { keys, total: Math.max(found.length, offset + keys.length), capped: true, ...partial };
    }
    const keys = await keyset.pageKeys(q, { ...view, floor }, page, since, offset - found.length, found[found.length - 1]);
    return { keys, total: keys.length === 0 ? found.length : Math.max(found.length, offset + keys.length), capped: true, ...partial };
  }

  return { pageKeys };
}
