import { sql, type Kysely } from 'kysely';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    // The dashboard's figures of the queue's rows (submitted at least once), kept as the complaints move, in
    // the write's own transaction: by city and status, by city and day of submission (China time: the weeks
    // begin at its midnights), and the public ones (see 0012) by city and party. A count of a million rows
    // per request is what they replace. Each database's own trigger SQL, as for list_counts (0007).
    const chinaDay = (row: string) =>
      dialect === 'postgres' ? `to_char((${row}submitted_at::timestamptz at time zone 'UTC') + interval '8 hours', 'YYYY-MM-DD')` : `date(${row}submitted_at, '+8 hours')`;
    const counters = [
      { table: 'complaint_status_counts', keys: { city: 'text', status: 'integer' }, of: { city: (row: string) => `${row}city`, status: (row: string) => `${row}status` }, counted: (row: string) => `${row}submitted_at is not null`, moved: 'city, status, submitted_at' },
      { table: 'complaint_day_counts', keys: { city: 'text', day: 'text' }, of: { city: (row: string) => `${row}city`, day: chinaDay }, counted: (row: string) => `${row}submitted_at is not null`, moved: 'city, submitted_at' },
      {
        table: 'complaint_party_counts',
        keys: { city: 'text', target_type: 'integer', target_id: 'integer' },
        of: { city: (row: string) => `${row}city`, target_type: (row: string) => `${row}target_type`, target_id: (row: string) => `${row}target_id` },
        counted: (row: string) => `${row}public_key is not null`,
        moved: 'kind, status, target_type, target_id, city',
      },
    ] as const;
    for (const { table, keys, of, counted, moved } of counters) {
      const columns = Object.keys(keys);
      const values = (row: string) => Object.values(of).map((value: (row: string) => string) => value(row));
      let create = db.schema.createTable(table);
      for (const [column, type] of Object.entries(keys)) create = create.addColumn(column, type as 'text' | 'integer', (c) => c.notNull());
      create = create.addColumn('n', 'integer', (c) => c.notNull()).addPrimaryKeyConstraint(`${table}_pk`, columns as never);
      // SQLite: the counts in their key's own tree, so that a city's parties are read from it alone.
      await (dialect === 'sqlite' ? create.modifyEnd(sql`without rowid`) : create).execute();
      const add = `insert into ${table} (${columns.join(', ')}, n) select ${values('new.').join(', ')}, 1 where ${counted('new.')}
        on conflict (${columns.join(', ')}) do update set n = ${table}.n + 1;`;
      const remove = `update ${table} set n = n - 1 where ${columns.map((column, i) => `${column} = ${values('old.')[i]}`).join(' and ')} and ${counted('old.')};`;
      await sql.raw(`insert into ${table} (${columns.join(', ')}, n) select ${values('').join(', ')}, count(*) from complaints where ${counted('')} group by ${values('').join(', ')}`).execute(db);
      if (dialect === 'postgres') {
        // Two rows locked in key order whichever way a complaint moves, so that opposite moves at once cannot deadlock.
        await sql
          .raw(
            `create function ${table}() returns trigger language plpgsql as $$
            begin
              if tg_op = 'INSERT' then ${add}
              elsif tg_op = 'DELETE' then ${remove}
              elsif (${values('old.').join(', ')}) <= (${values('new.').join(', ')}) then ${remove} ${add}
              else ${add} ${remove}
              end if;
              return null;
            end $$`,
          )
          .execute(db);
        await sql.raw(`create trigger ${table} after insert or delete or update of ${moved} on complaints for each row execute function ${table}()`).execute(db);
      } else {
        await sql.raw(`create trigger ${table}_insert after insert on complaints begin ${add} end`).execute(db);
        await sql.raw(`create trigger ${table}_delete after delete on complaints begin ${remove} end`).execute(db);
        await sql.raw(`create trigger ${table}_update after update of ${moved} on complaints begin ${remove} ${add} end`).execute(db);
      }
    }
    // Every city's weeks: a range of days across the cities.
    await db.schema.createIndex('complaint_day_counts_day').on('complaint_day_counts').columns(['day', 'n']).execute();
    // Every city's ranking of parties reads the public lists' counters most first, from the top, not all of them.
    await db.schema.createIndex('list_counts_ranked').on('list_counts').columns(['list', 'n']).execute();
  },
});

export default migration;
