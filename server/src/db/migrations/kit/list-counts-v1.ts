import { sql, type Kysely } from 'kysely';
import type { Dialect } from './step.js';

// Frozen: the migrations that shipped count their lists with this, so the
// triggers it writes never change. Counting another way is a new helper, for
// the migrations after it.

/** A row's columns in a trigger's SQL: the row written (`new.`) or the row as it was (`old.`). */
type Row = 'new.' | 'old.';

/** A table whose rows a list counts in list_counts (0007), and how. */
export interface Counted {
  /** The counted table. */
  table: string;
  /** The list's name in list_counts. */
  list: string;
  /** A row's region_key, province and category_id in list_counts: SQL of its columns, or constants. */
  key(row: Row): readonly [regionKey: string, province: string, category: string];
  /** A row whose region key is null (a complaint not public, a hidden comment) is in no count. */
  nullUncounted?: boolean;
  /** The columns whose update moves a row from one count to another. */
  moved: string;
  /** The trigger's name (SQLite's three: with _insert, _delete and _update after it). */
  trigger: string;
  /** PostgreSQL's trigger function. */
  fn: string;
}

/**
 * Triggers that keep the table's counts in list_counts as its rows are
 * written, moved and removed, in each write's own transaction, whichever way
 * it is made. The schema builder has no triggers: each database's own SQL.
 * The rows already there are the migration's to count.
 */
export async function countInListCounts(db: Kysely<unknown>, dialect: Dialect, { table, list, key, nullUncounted, moved, trigger, fn }: Counted): Promise<void> {
  const [regionKey, province, category] = key('new.');
  const added = nullUncounted ? `select '${list}', ${regionKey}, ${province}, ${category}, 1 where ${regionKey} is not null` : `values ('${list}', ${regionKey}, ${province}, ${category}, 1)`;
  const add = `insert into list_counts (list, region_key, province, category_id, n) ${added}
    on conflict (list, region_key, province, category_id) do update set n = list_counts.n + 1;`;
  const [oldRegionKey, oldProvince, oldCategory] = key('old.');
  // A row in no count has a null key, which equals no count's.
  const remove = `update list_counts set n = n - 1
    where list = '${list}' and region_key = ${oldRegionKey} and province = ${oldProvince} and category_id = ${oldCategory};`;
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function ${fn}() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then ${remove} end if;
          if tg_op <> 'DELETE' then ${add} end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql.raw(`create trigger ${trigger} after insert or delete or update of ${moved} on ${table} for each row execute function ${fn}()`).execute(db);
  } else {
    await sql.raw(`create trigger ${trigger}_insert after insert on ${table} begin ${add} end`).execute(db);
    await sql.raw(`create trigger ${trigger}_delete after delete on ${table} begin ${remove} end`).execute(db);
    await sql.raw(`create trigger ${trigger}_update after update of ${moved} on ${table} begin ${remove} ${add} end`).execute(db);
  }
}
