import { sql, type CompiledQuery, type SqlBool } from 'kysely';
import { onPostgres, type Db } from '../database.js';
import type { ListedTable } from '../generations.js';
import type { Compiled } from './compiled.js';
import type { ListKey, ListTable, Part, View } from './view.js';

// A page's keys (id and sort value) come from the index alone: each part of
// the filter is one index range (its columns equal, then the sort column and
// id), and the parts' ranges are merged in the list's order, so that nothing
// is sorted however long the list grows. A window of them is read past an
// offset, or after a key (the keyset page, `keyset.ts`).

/** A window of a part's keys: `limit` from `offset` on, and how many each part brings on PostgreSQL. */
export interface Window {
  limit: number;
  offset: number;
  reach: number;
}

export const windowOf = (limit: number, offset: number): Window => ({ limit, offset, reach: offset + limit });

/** The statements of a list's index ranges over `db`. */
export function rangesOf(db: Db, list: ListTable, compiled: Compiled) {
  // PostgreSQL merges parts in order only when each brings its own limit;
  // SQLite only when none does (it sorts a limited part again).
  const postgres = onPostgres(db);
  const column = (name: string) => sql.ref(`${list.table}.${name}`);
  const equal = (part: Part) => Object.entries(part).map(([name, value]) => sql<SqlBool>`${column(name)} = ${value}`);

  /**
   * A part's rows as keys, unordered: those shown by now, or those after a key
   * (the key was shown, so all after it are; with both bounds SQLite would
   * start its range from now's).
   */
  function partKeys(view: View, part: Part, after?: ListKey) {
    // The pinned index goes after the table's name, where no alias may stand: the columns name the table itself.
    const from = !postgres && list.index ? (sql`${sql.table(list.table)} indexed by ${sql.id(list.index)}` as unknown as ListedTable) : (list.table as ListedTable);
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
    if (!first) throw new Error(`a ${list.table} list without parts`);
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
    return compiled.compile(name, values, (filled) => {
      let at = 0;
      const next = () => filled[at++] as never;
      const from = after ? { sort: next(), id: next() } : undefined;
      const shown = until === undefined ? view.until : next();
      const oldest = floor ? { sort: next(), id: next() } : undefined;
      const [limit, offset, reach] = filled.slice(at) as number[];
      return keysQuery({ ...view, until: shown, floor: oldest }, { limit: limit as number, offset: offset as number, reach: reach ?? 0 }, from);
    });
  }

  /** `limit` keys from `offset` on, of those after a key when one is given. */
  const keysOf = async (q: Db, view: View, limit: number, offset: number, after?: ListKey): Promise<ListKey[]> => (await q.executeQuery(keysStatement(view, limit, offset, after))).rows;

  return { column, equal, keysQuery, keysStatement, keysOf };
}

export type Ranges = ReturnType<typeof rangesOf>;
