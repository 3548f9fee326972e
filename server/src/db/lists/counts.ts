import { sql, type CompiledQuery, type SqlBool } from 'kysely';
import type { Db } from '../database.js';
import { generation, type ListedTable } from '../generations.js';
import { Kept, keptPromise, LIST_CACHE_MS, perDb } from './cache.js';
import type { Compiled } from './compiled.js';
import type { Ranges } from './ranges.js';
import type { ListTable, Part, View } from './view.js';

// A filter's total without a search: the sum of the few list_counts rows of
// its parts, which the list's triggers keep in each write's transaction, less
// the rows not shown yet (published later than now). A list without counters
// (the staff queue) counts each part's index range up to its `countCap`
// instead, and says its total is a floor beyond; that count reads thousands
// of keys, so it is kept for a while as a search's matches are.

/** Capped counts kept over a connection, by filter. */
const cappedCounts = perDb(() => new Kept<Promise<number>>(1000, LIST_CACHE_MS));

/** The totals of a list over `db`. */
export function countsOf(db: Db, list: ListTable, compiled: Compiled, { column, equal }: Ranges) {
  const kept = cappedCounts(db);

  /** The total of a filter without a search, in one statement: the parts' counters less their rows not shown yet. */
  function countQuery(view: View) {
    if (list.countCap !== undefined) return cappedCountQuery(view, list.countCap);
    const terms = view.parts.flatMap((part) => {
      let counted = db
        .selectFrom('list_counts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum('n'), sql.lit(0)).as('n'))
        .where('list', '=', list.table);
      for (const [name, value] of Object.entries(part)) {
        const counter = list.counted?.[name as keyof Part] ?? name;
        counted = counted.where(sql<SqlBool>`${sql.ref(`list_counts.${counter}`)} = ${value}`);
      }
      if (view.until === undefined) return [sql`+ ${counted}`];
      let later = db.selectFrom(list.table as ListedTable).select((eb) => eb.fn.countAll().as('n'));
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
      let rows = db.selectFrom(list.table as ListedTable).select(sql.lit(1).as('one'));
      for (const condition of equal(part)) rows = rows.where(condition);
      if (view.until !== undefined) rows = rows.where(column(view.sort), '<=', view.until);
      return sql`+ ${db.selectFrom(rows.limit(cap + 1).as('counted')).select((eb) => eb.fn.countAll().as('n'))}`;
    });
    return db.selectNoFrom(sql<number | string>`0 ${sql.join(terms, sql` `)}`.as('total'));
  }

  const countStatement = (view: View): CompiledQuery<{ total: number | string }> =>
    view.until === undefined
      ? compiled.compile(`count ${view.key}`, [] as const, () => countQuery(view))
      : compiled.compile(`count until ${view.key}`, [view.until] as const, ([until]) => countQuery({ ...view, until }));

  const countOf = async (q: Db, view: View) => Number((await q.executeQuery(countStatement(view))).rows[0]?.total ?? 0);

  /**
   * The filter's total, and whether it is a floor: a count that passed a
   * part's cap says only that there are at least so many.
   */
  async function totalOf(q: Db, view: View): Promise<{ total: number; capped?: true }> {
    if (list.countCap === undefined) return { total: await countOf(q, view) };
    const total = await keptPromise(kept, view.key, generation(list.table), () => countOf(q, view));
    return total > list.countCap ? { total, capped: true } : { total };
  }

  return { countQuery, countStatement, totalOf };
}
