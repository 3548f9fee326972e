// Deadlines in China time: a complaint is accepted within so many working
// days of its submission and handled within a limit from its acceptance,
// under the rule it was submitted under. Working days are Monday to Friday,
// less the days off of the holidays table, plus its weekend days worked.
// A complaint keeps the due time worked out when its deadline started: a
// change of the calendar or of the rule counts for deadlines from then on.
import { inTransaction, lockKeys, type Db } from '../../db/database.js';
import type { DayUnit } from '../../db/schema.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The holidays table: "YYYY-MM-DD" → off or work. */
export type Calendar = ReadonlyMap<string, 'off' | 'work'>;

export interface Rule {
  id: number;
  version: string;
  acceptDays: number;
  acceptUnit: DayUnit;
  handleDays: number;
  handleUnit: DayUnit;
}

/** The China-time day of an instant, as a count of days since 1970-01-01. */
const dayOf = (at: Date) => Math.floor((at.getTime() + CHINA_OFFSET_MS) / DAY_MS);
const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

export function isWorkingDay(day: number, calendar: Calendar): boolean {
  const marked = calendar.get(dayText(day));
  if (marked) return marked === 'work';
  const weekday = new Date(day * DAY_MS).getUTCDay();
  return weekday !== 0 && weekday !== 6;
}

/** The last moment (China time) of the day that many days after the instant's day. */
export function dueAfter(from: Date, days: number, unit: DayUnit, calendar: Calendar): Date {
  return countDue(from, days, unit, calendar).due;
}

/** The years that have at least one marked day: the calendar knows them. */
export function markedYears(calendar: Calendar): Set<number> {
  return new Set([...calendar.keys()].map((day) => Number(day.slice(0, 4))));
}

/**
 * The due time, with the years (ascending) whose days the working-day count
 * went through although the calendar marks no day of them: counted with
 * weekends only, as nothing better is known. A calendar-day count reads no
 * calendar and has none.
 */
export function countDue(from: Date, days: number, unit: DayUnit, calendar: Calendar): { due: Date; unmarked: number[] } {
  let day = dayOf(from);
  const unmarked = new Set<number>();
  if (unit === 'calendar') day += days;
  else {
    const known = markedYears(calendar);
    for (let counted = 0; counted < days; ) {
      day += 1;
      const year = new Date(day * DAY_MS).getUTCFullYear();
      if (!known.has(year)) unmarked.add(year);
      if (isWorkingDay(day, calendar)) counted += 1;
    }
  }
  return { due: new Date((day + 1) * DAY_MS - CHINA_OFFSET_MS - 1), unmarked: [...unmarked].sort((a, b) => a - b) };
}

/** The China-time year of an instant. */
export const chinaYear = (at: Date): number => new Date(dayOf(at) * DAY_MS).getUTCFullYear();

/**
 * The days from `first` to `last` (day numbers, both included) that the unit
 * counts: whole weeks and the few days over them, then the calendar's marks
 * within, so that a complaint years overdue costs no more than one due today.
 */
function countedDays(first: number, last: number, unit: DayUnit, calendar: Calendar): number {
  if (last < first) return 0;
  if (unit === 'calendar') return last - first + 1;
  // 1970-01-01 (day 0) was a Thursday.
  const weekday = (day: number) => (((day + 4) % 7) + 7) % 7;
  const span = last - first + 1;
  let counted = Math.floor(span / 7) * 5;
  for (let day = first + Math.floor(span / 7) * 7; day <= last; day += 1) if (weekday(day) !== 0 && weekday(day) !== 6) counted += 1;
  for (const [text, kind] of calendar) {
    const day = Date.parse(`${text}T00:00:00Z`) / DAY_MS;
    if (day < first || day > last) continue;
    const weekend = weekday(day) === 0 || weekday(day) === 6;
    if (kind === 'off' && !weekend) counted -= 1;
    else if (kind === 'work' && weekend) counted += 1;
  }
  return counted;
}

/**
 * Days from today to the due day as the rule counts them: 0 on the due day,
 * negative once it has passed (at least -1 when overdue).
 */
export function daysLeft(now: Date, due: Date, unit: DayUnit, calendar: Calendar): number {
  const [today, last] = [dayOf(now), dayOf(due)];
  if (now.getTime() > due.getTime()) return -Math.max(1, countedDays(last + 1, today, unit, calendar));
  return countedDays(today + 1, last, unit, calendar);
}

export async function loadCalendar(db: Db): Promise<Calendar> {
  const rows = await db.selectFrom('holidays').selectAll().execute();
  return new Map(rows.map((row) => [row.day, row.kind]));
}

export const ruleOf = (row: { id: number; version: string; accept_days: number; accept_unit: DayUnit; handle_days: number; handle_unit: DayUnit }): Rule => ({
  id: row.id,
  version: row.version,
  acceptDays: row.accept_days,
  acceptUnit: row.accept_unit,
  handleDays: row.handle_days,
  handleUnit: row.handle_unit,
});

/**
 * The rule in force at a moment: the newest adopted by then (the oldest
 * when none was yet, as for a clock set before every rule).
 */
export async function ruleInForce(db: Db, at: Date): Promise<Rule> {
  const adopted = await db
    .selectFrom('deadline_rules')
    .selectAll()
    .where('adopted_at', '<=', at.toISOString())
    .orderBy('adopted_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return ruleOf(adopted ?? (await db.selectFrom('deadline_rules').selectAll().orderBy('adopted_at').orderBy('id').executeTakeFirstOrThrow()));
}

export async function rulesById(db: Db): Promise<Map<number, Rule>> {
  const rows = await db.selectFrom('deadline_rules').selectAll().execute();
  return new Map(rows.map((row) => [row.id, ruleOf(row)]));
}

/** A rule's version name: letters, digits, ".", "-"; up to 20. */
export const RULE_VERSION = /^[\w.-]{1,20}$/;
/** The days a limit may run to. */
export const RULE_DAYS = { min: 1, max: 999 } as const;

/**
 * Adopts a rule under a version name not used before, in one transaction
 * with `then` (the console's audit entry); undefined when the name is taken.
 */
export async function adoptNewRule(db: Db, now: () => Date, rule: Omit<Rule, 'id'>, then?: (trx: Db, adopted: Rule) => Promise<void>): Promise<Rule | undefined> {
  return inTransaction(db, async (trx) => {
    await lockKeys(trx, 'deadline_rules');
    if (await trx.selectFrom('deadline_rules').select('id').where('version', '=', rule.version).executeTakeFirst()) return undefined;
    const adopted = await adoptRule(trx, now, rule);
    await then?.(trx, adopted);
    return adopted;
  });
}

/** Adopts a new rule for complaints submitted from now on; the running ones keep theirs. */
export async function adoptRule(db: Db, now: () => Date, rule: Omit<Rule, 'id'>): Promise<Rule> {
  const row = await db
    .insertInto('deadline_rules')
    .values({ version: rule.version, accept_days: rule.acceptDays, accept_unit: rule.acceptUnit, handle_days: rule.handleDays, handle_unit: rule.handleUnit, adopted_at: now().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
  return ruleOf(row);
}

/** A step's deadline and when it was done, as each move sets them (see migration 0025). */
type StepColumns = Partial<Record<'accept_due_at' | 'accept_done_at' | 'handle_due_at' | 'handle_done_at', string | null>>;

/** The deadline columns a move sets; what it leaves out stays as it is. */
export type DeadlineColumns = { rule_id?: number; due_at?: string | null; due_unmarked?: string | null; submitted_at?: string; accepted_at?: string | null } & StepColumns;

/**
 * The complaint's deadline columns for a move from `from` to `to`. Deadlines
 * run from the first submission: the first submission takes the rule in force
 * (unless it has one) and the accept-by day, the first acceptance the
 * handle-by day of its rule. A return and its resubmission keep the deadline
 * that runs (no rule restarts an accept-by on resubmission), and so does an
 * acceptance after one; a reopen (3 → 1) is a new handling, due to be
 * accepted anew under its rule. A completion or cancellation ends it.
 * `due_unmarked` names the years the count went through without marked days.
 * Each step keeps the deadline it started with and when it was done, for
 * the on-time shares: a submission starts the acceptance, an acceptance ends
 * it and starts the handling, a completion ends that.
 */
export async function deadlineColumns(
  db: Db,
  now: Date,
  complaint: { rule_id: number | null; submitted_at: string | null; accepted_at: string | null; due_at: string | null },
  from: number | null,
  to: number,
): Promise<DeadlineColumns> {
  if (to === 0) return {};
  const at = now.toISOString();
  if (to === 3) return { due_at: null, due_unmarked: null, handle_done_at: at };
  if (to !== 1 && to !== 2) return { due_at: null, due_unmarked: null };
  const reopened = from === 3;
  // Accepted once in this handling: the handle-by runs, at 1 again after a return as at 2.
  const handling = to === 2 || (!reopened && complaint.accepted_at !== null);
  const started = reopened ? null : handling ? complaint.accepted_at : complaint.submitted_at;
  if (started !== null && complaint.due_at !== null) return {};
  // A deadline that started before it was kept through a return is counted again from its start.
  const since = started === null ? now : new Date(started);
  const rule = (complaint.rule_id === null ? undefined : (await rulesById(db)).get(complaint.rule_id)) ?? (await ruleInForce(db, since));
  const calendar = await loadCalendar(db);
  const [days, unit] = handling ? [rule.handleDays, rule.handleUnit] : [rule.acceptDays, rule.acceptUnit];
  const { due, unmarked } = countDue(since, days, unit, calendar);
  const running = { rule_id: rule.id, due_at: due.toISOString(), due_unmarked: unmarked.length ? unmarked.join(',') : null };
  if (started !== null) return { ...running, [handling ? 'handle_due_at' : 'accept_due_at']: running.due_at };
  if (handling) return { ...running, accepted_at: at, accept_done_at: at, handle_due_at: running.due_at, handle_done_at: null };
  const accepting = { ...running, accept_due_at: running.due_at, accept_done_at: null };
  return reopened ? { ...accepting, accepted_at: null } : { ...accepting, submitted_at: at };
}

/**
 * The years whose holidays are not entered although deadlines count through
 * them: those a deadline still running was counted through without them, and
 * those a complaint submitted now would be (its accept-by day, then the
 * handle-by day of an acceptance on that day, under the rule in force).
 */
export async function unmarkedYears(db: Db, now: Date, loaded?: { calendar: Calendar; rule: Rule }): Promise<number[]> {
  const [calendar, rule, flagged] = await Promise.all([
    loaded?.calendar ?? loadCalendar(db),
    loaded?.rule ?? ruleInForce(db, now),
    db.selectFrom('complaints').select('due_unmarked').distinct().where('status', 'in', [1, 2]).where('due_unmarked', 'is not', null).execute(),
  ]);
  const accept = countDue(now, rule.acceptDays, rule.acceptUnit, calendar);
  const handle = countDue(accept.due, rule.handleDays, rule.handleUnit, calendar);
  const years = new Set([...accept.unmarked, ...handle.unmarked, ...flagged.flatMap((row) => (row.due_unmarked ?? '').split(',').map(Number))]);
  const known = markedYears(calendar);
  return [...years].filter((year) => Number.isInteger(year) && year > 0 && !known.has(year)).sort((a, b) => a - b);
}

/**
 * The console's words for each year whose holidays are not entered although
 * deadlines count through it; `loaded` spares a caller that has the calendar
 * and the rule in force reading them again.
 */
export async function holidayWarnings(db: Db, now: Date, loaded?: { calendar: Calendar; rule: Rule }): Promise<{ year: number; text: string }[]> {
  return (await unmarkedYears(db, now, loaded)).map((year) => ({ year, text: `${year}年的节假日尚未设置，时限只按周末计算` }));
}
