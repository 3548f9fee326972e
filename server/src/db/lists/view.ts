import type { Compilable, Expression, SqlBool } from 'kysely';
import type { ListedTable } from '../generations.js';
import type { Database } from '../schema.js';
import type { Page } from '../page.js';
import { Kept } from './cache.js';

// What a paged list is made of, as its repository declares it, and the view
// of one filter that all of a page's statements are built from.

export type { Page };

export const pageOffset = ({ pagination, linage }: Page): number => (pagination - 1) * linage;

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
   * the service has them: one of the table of reads (`src/domains/readable.ts`).
   * For a list whose pages depend on the filter, the page and the data alone,
   * with a filter that survives a structured clone.
   */
  reader?: string;
}

/** What the statements of a list read: its table, how it is counted, and the index it is read by. */
export type ListTable = Pick<ListSpec<ListedTable, never, { id: number }, unknown>, 'table' | 'countCap' | 'counted' | 'index'>;

/** What a filter asks for, worked out once for all of a page's statements. */
export interface View {
  /**
   * The list and the filter, as kept values and statements know them: the
   * lists over one connection share its stores, and two lists' filters may
   * read alike (a city's companies and its crews).
   */
  key: string;
  parts: Part[];
  sort: string;
  ascending: boolean;
  search: Expression<SqlBool> | undefined;
  until: string | undefined;
  /** The oldest key a search reads, when the filter has more rows than it may read. */
  floor?: ListKey;
}

/** Views kept for each list: a filter's parts and search are expressions made afresh for each page otherwise, and never change. */
const VIEWS = 500;

// Lists that no reader names are told apart by a number of their own.
let unnamed = 0;

/** The view of a filter at the moment `until` (the list's own by default). */
export function viewsOf<TB extends ListedTable, Filter>(spec: Pick<ListSpec<TB, Filter, { id: number }, unknown>, 'table' | 'reader' | 'sort' | 'order' | 'parts' | 'search' | 'until'>) {
  const views = new Kept<Omit<View, 'until'>>(VIEWS);
  const list = spec.reader ?? `${spec.table} #${(unnamed += 1)}`;
  return (filter: Filter, until = spec.until?.()): View => {
    const filterKey = JSON.stringify(filter);
    let view = views.get(filterKey);
    if (!view) {
      const { sort, ascending } = spec.order?.(filter) ?? { sort: spec.sort, ascending: false };
      view = { key: `${list} ${filterKey}`, parts: spec.parts(filter), sort, ascending, search: spec.search?.(filter) };
      views.set(filterKey, view);
    }
    return { ...view, until };
  };
}
