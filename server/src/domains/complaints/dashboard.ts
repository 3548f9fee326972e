// The console's figures of complaints (/api/admin/dashboard/…), for the
// cities a staff member works on: by status, by week of submission (the last
// WEEKS weeks, Monday to Sunday in China time), how many were accepted and
// completed within their deadlines, and the companies and crews with the most
// public complaints. The counts by status, day of submission and party are
// counters the complaints' triggers keep (0028); the steps done read 0025's
// index ranges on each step's deadline, and those waiting past it the
// counters less the queue's range of deadlines still to come; the all-city
// party ranking reads the public lists' own counters. Each figure is
// the total of a filter of the queue ("complaints/list"). On SQLite the
// figures are read in the reader threads, off the event loop; on PostgreSQL
// one statement after another, holding one connection of the pool at a time.
import { sql } from 'kysely';
import { onPostgres, type Db } from '../../db/database.js';
import { listsVersion, readableAs } from '../../db/lists.js';
import { ReadyReply, readersOf } from '../../db/readers.js';
import { encodingOf } from '../../http/encoding.js';
import { replyCache, type Encoding } from '../../http/replyCache.js';
import type { TargetType } from '../../db/schema.js';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import type { Services } from '../../services.js';
import { holidayWarnings, loadCalendar, ruleInForce } from './deadlines.js';
import { PROCESSING, SUBMITTED } from './repository.js';

export const WEEKS = 12;
export const TOP = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

export const DASHBOARD_MESSAGES = { city: '您不负责该城市' } as const;

/** The Monday 00:00 (China time) of each of the last `count` weeks, oldest first, the current one last. */
export function weekStarts(now: Date, count = WEEKS): Date[] {
  const day = Math.floor((now.getTime() + CHINA_OFFSET_MS) / DAY_MS);
  // 1970-01-01 was a Thursday: 3 days after a Monday.
  const monday = day - ((day + 3) % 7);
  return Array.from({ length: count }, (_, i) => new Date((monday - 7 * (count - 1 - i)) * DAY_MS - CHINA_OFFSET_MS));
}

/** A China-time day of an instant, YYYY-MM-DD. */
const chinaDay = (at: Date) => new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/**
 * A step's share (acceptance, handling): the steps done in the period, and
 * those still waiting past their deadline now, whenever it passed; each
 * compared with the deadline the complaint stored when the step began.
 */
export interface Share {
  total: number;
  /** Of those, done by their deadline: the others are late. */
  onTime: number;
}

export interface PartyCount {
  id: number;
  name: string;
  count: number;
}

export interface Summary {
  /** The cities the figures cover; empty for every city. */
  cities: string[];
  /** The cities the member may pick from: their own, or for one who works on every city those of the directory. */
  choices: string[];
  period: { from: string; to: string };
  statuses: { status: number; count: number }[];
  weeks: { start: string; count: number }[];
  accepted: Share;
  completed: Share;
  companies: PartyCount[];
  crews: PartyCount[];
  /** The years deadlines count through without their holidays entered, with the words staff read. */
  holidayWarnings: { year: number; text: string }[];
}

/** The figures' reads in the reader threads. */
const READ_NAME = 'dashboard.summary';

export function dashboardRepository(db: Db, now: () => Date) {
  // PostgreSQL: one statement at a time, so the figures never hold more than one of the pool's connections.
  const postgres = onPostgres(db);
  const all = async <T>(reads: (() => Promise<T>)[]): Promise<T[]> => {
    if (!postgres) return Promise.all(reads.map((read) => read()));
    const results: T[] = [];
    for (const read of reads) results.push(await read());
    return results;
  };

  // Each city is counted on its own and the counts added: one city is one index range, which a list of
  // cities in one statement would not keep to. The counters (0028) are small enough to read in one.
  const perCity = <T>(cities: readonly string[], count: (city: string | undefined) => Promise<T[]>) =>
    all((cities.length ? [...cities] : [undefined]).map((city) => () => count(city))).then((parts) => parts.flat());
  const STATUSES = [0, 1, 2, 3, 4];

  async function statuses(cities: readonly string[]) {
    let query = db
      .selectFrom('complaint_status_counts')
      .select(['status', (eb) => eb.fn.sum<number>('n').as('n')])
      .groupBy('status');
    if (cities.length) query = query.where('city', 'in', [...cities]);
    const counts = new Map((await query.execute()).map((row) => [Number(row.status), Number(row.n)]));
    return STATUSES.map((status) => ({ status, count: counts.get(status) ?? 0 }));
  }

  async function weeks(cities: readonly string[], starts: Date[]) {
    // The weeks start at China midnights, so a week is whole days of submission.
    const days = starts.map(chinaDay);
    let query = db
      .selectFrom('complaint_day_counts')
      .select(['day', (eb) => eb.fn.sum<number>('n').as('n')])
      .where('day', '>=', days[0] ?? '')
      .groupBy('day');
    if (cities.length) query = query.where('city', 'in', [...cities]);
    const counts = days.map(() => 0);
    for (const row of await query.execute()) {
      // The week a day falls in: the newest that it is not before; the current one takes any later day too.
      let week = days.length - 1;
      while (week > 0 && row.day < (days[week] ?? '')) week -= 1;
      counts[week] = (counts[week] ?? 0) + Number(row.n);
    }
    return starts.map((start, i) => ({ start: chinaDay(start), count: counts[i] ?? 0 }));
  }

  /**
   * A step's share: those done since `since` by their stored deadline or
   * after it, and those still waiting at `at` past it (their running
   * deadline, which is the step's): all that wait, counted, less those whose
   * deadline is still to come, a short range of the queue's index on it.
   */
  async function share(cities: readonly string[], since: string, at: string, step: 'accept' | 'handle'): Promise<Share> {
    const [due, done, waiting] = step === 'accept' ? (['accept_due_at', 'accept_done_at', SUBMITTED] as const) : (['handle_due_at', 'handle_done_at', PROCESSING] as const);
    const rows = await perCity(cities, async (city) => {
      let finished = db
        .selectFrom('complaints')
        .select([sql<number>`sum(case when ${sql.ref(done)} <= ${sql.ref(due)} then 1 else 0 end)`.as('on_time'), sql<number>`sum(case when ${sql.ref(done)} > ${sql.ref(due)} then 1 else 0 end)`.as('late')])
        .where(done, '>=', since);
      let waitingNow = db.selectFrom('complaint_status_counts').select((eb) => eb.fn.sum<number>('n').as('n')).where('status', '=', waiting);
      let notYet = db
        .selectFrom('complaints')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('queue_status', '=', waiting)
        .where('queue_due', '>=', at);
      if (city !== undefined) {
        finished = finished.where('city', '=', city);
        waitingNow = waitingNow.where('city', '=', city);
        notYet = notYet.where('city', '=', city);
      }
      // In one statement, so that both counts see the same moves.
      const late = db.selectNoFrom(sql<number>`coalesce((${waitingNow}), 0) - (${notYet})`.as('n'));
      const [counted, waited] = await all<{ on_time?: unknown; late?: unknown; n?: unknown } | undefined>([() => finished.executeTakeFirst(), () => late.executeTakeFirst()]);
      return [{ onTime: Number(counted?.on_time ?? 0), late: Number(counted?.late ?? 0) + Number(waited?.n ?? 0) }];
    });
    const onTime = rows.reduce((sum, row) => sum + row.onTime, 0);
    return { total: onTime + rows.reduce((sum, row) => sum + row.late, 0), onTime };
  }

  /** The parties with the most complaints at status 1 to 3 (their public ones), most first. */
  async function top(cities: readonly string[], type: TargetType): Promise<PartyCount[]> {
    // A prefix by LIKE, not a range: PostgreSQL's collations may not order ':' as ASCII does.
    const prefix = type === 1 ? 'company:' : 'crew:';
    let counted: { key: string; n: number }[];
    if (cities.length === 0) {
      // Every city: the public lists' counters, which triggers keep by the same rule.
      const rows = await db
        .selectFrom('list_counts')
        .select(['region_key', 'n'])
        .where('list', '=', 'complaints')
        .where('region_key', 'like', `${prefix}%`)
        .where('n', '>', 0)
        .orderBy('n', 'desc')
        .orderBy('region_key')
        .limit(TOP)
        .execute();
      counted = rows.map((row) => ({ key: row.region_key, n: Number(row.n) }));
    } else {
      // Ranked as the public lists' keys are: most first, then by key, which is the id as text after one prefix.
      const rows = await db
        .selectFrom('complaint_party_counts')
        .select(['target_id', (eb) => eb.fn.sum<number>('n').as('n')])
        .where('city', 'in', [...cities])
        .where('target_type', '=', type)
        .where('n', '>', 0)
        .groupBy('target_id')
        .orderBy(sql`sum(n)`, 'desc')
        .orderBy(sql`cast(target_id as text)`)
        .limit(TOP)
        .execute();
      counted = rows.map((row) => ({ key: `${prefix}${row.target_id}`, n: Number(row.n) }));
    }
    const ids = counted.map((row) => Number(row.key.slice(prefix.length)));
    if (!ids.length) return [];
    const names =
      type === 1
        ? await db.selectFrom('companies').select(['id', 'name']).where('id', 'in', ids).execute()
        : await db.selectFrom('crews').select(['id', sql<string>`coalesce(nullif(team_name, ''), name)`.as('name')]).where('id', 'in', ids).execute();
    const nameOf = new Map(names.map((row) => [row.id, row.name]));
    return counted.map((row, i) => ({ id: ids[i] ?? 0, name: nameOf.get(ids[i] ?? 0) ?? '', count: row.n }));
  }

  /** The cities anyone might pick: those of the listed companies and crews. */
  async function knownCities(): Promise<string[]> {
    const rows = await sql<{ city: string }>`select distinct city from companies where city <> '' union select distinct city from crews where city <> '' order by city`.execute(db);
    return rows.rows.map((row) => row.city);
  }

  async function summary(cities: readonly string[], choices: string[], at = now()): Promise<Summary> {
      const starts = weekStarts(at);
      const since = (starts[0] ?? at).toISOString();
      const [fallback, calendar] = await Promise.all([ruleInForce(db, at), loadCalendar(db)]);
      const [byStatus, byWeek, accepted, completed, companies, crews, warnings] = await all<unknown>([
        () => statuses(cities),
        () => weeks(cities, starts),
        () => share(cities, since, at.toISOString(), 'accept'),
        () => share(cities, since, at.toISOString(), 'handle'),
        () => top(cities, 1),
        () => top(cities, 2),
        () => holidayWarnings(db, at, { calendar, rule: fallback }),
      ]);
      return {
        cities: [...cities],
        choices,
        period: { from: since, to: at.toISOString() },
        statuses: byStatus as Summary['statuses'],
        weeks: byWeek as Summary['weeks'],
        accepted: accepted as Share,
        completed: completed as Share,
        companies: companies as PartyCount[],
        crews: crews as PartyCount[],
        holidayWarnings: warnings as Summary['holidayWarnings'],
      };
  }

  /** The figures for the cities (none for every city); the choices those of the directory when not given. */
  const read = async ({ cities, choices }: { cities: string[]; choices: string[] | null }, at?: number) =>
    summary(cities, choices ?? (await knownCities()), at === undefined ? now() : new Date(at));
  readableAs(db, READ_NAME, 'complaints', (filter, at) => read(filter as { cities: string[]; choices: string[] | null }, at));

  return {
    summary,
    knownCities,
    /** The figures as the route answers them: made whole in a reader thread when the service has them. */
    reply(cities: string[], choices: string[] | null, encoding: Encoding | undefined): Promise<Summary | ReadyReply> {
      const readers = readersOf(db);
      if (!readers) return read({ cities, choices });
      return readers.reply({ list: READ_NAME, filter: { cities, choices }, page: { pagination: 1, linage: 1 }, until: undefined, at: now().getTime(), generation: 0, encoding });
    },
  };
}

export function dashboardConsoleRoutes({ db, now }: Services): ConsoleRoute[] {
  const figures = dashboardRepository(db, now);
  // A member reloading reads the figures once a second at most: kept as public replies are, by cities and
  // choices, until a write through the service to the complaints (or the calendar).
  const kept = replyCache(() => performance.now());
  const keptReply = (cities: string[], choices: string[] | null, encoding: Encoding | undefined) =>
    kept.reply(JSON.stringify([cities, choices]), listsVersion(['complaints']), encoding, async () => {
      const made = await figures.reply(cities, choices, encoding);
      return made instanceof ReadyReply ? made : ok(made);
    });
  return [
    defineConsoleRoute({
      path: 'dashboard/summary',
      methods: ['GET'],
      access: staffAccess.roles('handler', 'reviewer', 'editor'),
      params: { city: p.string({ max: 30 }).optional() },
      handler: async ({ params, staff: member, request }) => {
        if (params.city && member.cities.length && !member.cities.includes(params.city)) return fail(403, DASHBOARD_MESSAGES.city);
        const cities = params.city ? [params.city] : [...member.cities];
        return keptReply(cities, member.cities.length ? [...member.cities] : null, encodingOf(request));
      },
    }),
  ];
}
