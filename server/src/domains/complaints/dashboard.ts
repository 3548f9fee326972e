// The console's figures of complaints (/api/admin/dashboard/…), for the
// cities a staff member works on: by status, by week of submission (the last
// WEEKS weeks, Monday to Sunday in China time), how many were accepted and
// completed within their deadlines in those weeks, and the companies and
// crews with the most public complaints. Each count reads an index range
// (0020's on city and submission time, the moves by status and time); the
// all-city party ranking reads the public lists' own counters.
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import type { TargetType } from '../../db/schema.js';
import { defineConsoleRoute, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import type { Services } from '../../services.js';
import { dueAfter, holidayWarnings, loadCalendar, ruleInForce, rulesById, type Calendar, type Rule } from './deadlines.js';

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

export interface Share {
  /** Moves of the kind in the period. */
  total: number;
  /** Of those, made by their deadline. */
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

export function dashboardRepository(db: Db, now: () => Date) {
  const inCities = (column: string, cities: readonly string[]) => sql<SqlBool>`${sql.ref(column)} in (${sql.join(cities)})`;

  // Each city is counted on its own and the counts added: one city is one index range per status,
  // which a list of cities in one statement would not keep to.
  const perCity = <T>(cities: readonly string[], count: (city: string | undefined) => Promise<T[]>) =>
    Promise.all(cities.length ? cities.map(count) : [count(undefined)]).then((parts) => parts.flat());
  const STATUSES = [0, 1, 2, 3, 4];

  async function statuses(cities: readonly string[]) {
    const rows = await perCity(cities, (city) => {
      let query = db
        .selectFrom('complaints')
        .select(['status', (eb) => eb.fn.countAll().as('n')])
        .where('status', 'in', STATUSES)
        .where('submitted_at', '>=', '');
      if (city !== undefined) query = query.where('city', '=', city);
      return query.groupBy('status').execute();
    });
    const counts = new Map<number, number>();
    for (const row of rows) counts.set(Number(row.status), (counts.get(Number(row.status)) ?? 0) + Number(row.n));
    return STATUSES.map((status) => ({ status, count: counts.get(status) ?? 0 }));
  }

  async function weeks(cities: readonly string[], starts: Date[]) {
    const bounds = starts.map((start) => start.toISOString());
    // The week a submission falls in, by the bounds: the newest that it is not before.
    const week = sql<number>`case ${sql.join(
      bounds
        .map((bound, i) => [bound, i] as const)
        .reverse()
        .map(([bound, i]) => sql`when submitted_at >= ${bound} then ${sql.lit(i)}`),
      sql` `,
    )} end`;
    const rows = await perCity(cities, (city) => {
      let query = db
        .selectFrom('complaints')
        .select([week.as('week'), (eb) => eb.fn.countAll().as('n')])
        .where('status', 'in', STATUSES)
        .where('submitted_at', '>=', bounds[0] ?? '');
      if (city !== undefined) query = query.where('city', '=', city);
      return query.groupBy(sql`1`).execute();
    });
    const counts = new Map<number, number>();
    for (const row of rows) counts.set(Number(row.week), (counts.get(Number(row.week)) ?? 0) + Number(row.n));
    return starts.map((start, i) => ({ start: chinaDay(start), count: counts.get(i) ?? 0 }));
  }

  /**
   * The moves from `from` to `to` in the period and how many came by their
   * deadline: counted from the last move into `from` before each, under the
   * complaint's rule (acceptance by the accept-by day of its submission,
   * completion by the handle-by day of its acceptance).
   */
  async function share(cities: readonly string[], since: string, from: 1 | 2, to: 2 | 3, rules: Map<number, Rule>, fallback: Rule, calendar: Calendar): Promise<Share> {
    const started = sql<string | null>`(select max(s.at) from complaint_events s
      where s.complaint_id = complaint_events.complaint_id and s.to_status = ${from} and s.at <= complaint_events.at
        and (s.from_status is null or s.from_status <> ${from}))`;
    let query = db
      .selectFrom('complaint_events')
      .innerJoin('complaints', 'complaints.id', 'complaint_events.complaint_id')
      .select(['complaint_events.at', 'complaints.rule_id', started.as('started')])
      .where('complaint_events.to_status', '=', to)
      .where('complaint_events.at', '>=', since)
      .where('complaint_events.from_status', '=', from)
      .where('complaint_events.kind', '=', 'move');
    if (cities.length) query = query.where(inCities('complaints.city', cities));
    const done = await query.execute();
    const due = new Map<string, number>();
    let onTime = 0;
    for (const row of done) {
      if (row.started === null) continue;
      const rule = (row.rule_id === null ? undefined : rules.get(row.rule_id)) ?? fallback;
      const [days, unit] = from === 1 ? [rule.acceptDays, rule.acceptUnit] : [rule.handleDays, rule.handleUnit];
      const start = new Date(row.started);
      // A deadline is the end of a day: the same for every start on that day.
      const key = `${chinaDay(start)} ${days} ${unit}`;
      let by = due.get(key);
      if (by === undefined) due.set(key, (by = dueAfter(start, days, unit, calendar).getTime()));
      if (Date.parse(row.at) <= by) onTime += 1;
    }
    return { total: done.length, onTime };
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
      const rows = await perCity(cities, (city) =>
        db
          .selectFrom('complaints')
          .select(['public_key', (eb) => eb.fn.countAll().as('n')])
          .where('city', '=', city ?? '')
          .where('public_key', 'like', `${prefix}%`)
          .groupBy('public_key')
          .execute(),
      );
      const sums = new Map<string, number>();
      for (const row of rows) sums.set(row.public_key ?? '', (sums.get(row.public_key ?? '') ?? 0) + Number(row.n));
      counted = [...sums]
        .map(([key, n]) => ({ key, n }))
        .sort((a, b) => b.n - a.n || (a.key < b.key ? -1 : 1))
        .slice(0, TOP);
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

  return {
    async summary(cities: readonly string[], choices: string[]): Promise<Summary> {
      const at = now();
      const starts = weekStarts(at);
      const since = (starts[0] ?? at).toISOString();
      const [rules, fallback, calendar] = await Promise.all([rulesById(db), ruleInForce(db, at), loadCalendar(db)]);
      const [byStatus, byWeek, accepted, completed, companies, crews, warnings] = await Promise.all([
        statuses(cities),
        weeks(cities, starts),
        share(cities, since, 1, 2, rules, fallback, calendar),
        share(cities, since, 2, 3, rules, fallback, calendar),
        top(cities, 1),
        top(cities, 2),
        holidayWarnings(db, at, { calendar, rule: fallback }),
      ]);
      return {
        cities: [...cities],
        choices,
        period: { from: since, to: at.toISOString() },
        statuses: byStatus,
        weeks: byWeek,
        accepted,
        completed,
        companies,
        crews,
        holidayWarnings: warnings,
      };
    },
    knownCities,
  };
}

export function dashboardConsoleRoutes({ db, now }: Services): ConsoleRoute[] {
  const figures = dashboardRepository(db, now);
  return [
    defineConsoleRoute({
      path: 'dashboard/summary',
      methods: ['GET'],
      access: staffAccess.roles('handler', 'reviewer', 'editor'),
      params: { city: p.string({ max: 30 }).optional() },
      handler: async ({ params, staff: member }) => {
        if (params.city && member.cities.length && !member.cities.includes(params.city)) return fail(403, DASHBOARD_MESSAGES.city);
        const cities = params.city ? [params.city] : member.cities;
        return figures.summary(cities, member.cities.length ? [...member.cities] : await figures.knownCities());
      },
    }),
  ];
}
