import { sql, type Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

/**
 * Mainland China's 2026 public holidays, from the State Council's 2026
 * holiday notice: the days off on working days, and the weekend days worked.
 */
const HOLIDAYS_2026: readonly (readonly [string, 'off' | 'work'])[] = [
  ...['2026-01-01', '2026-01-02', '2026-01-03'].map((day) => [day, 'off'] as const),
  ['2026-01-04', 'work'],
  ['2026-02-14', 'work'],
  ...['2026-02-15', '2026-02-16', '2026-02-17', '2026-02-18', '2026-02-19', '2026-02-20', '2026-02-21', '2026-02-22', '2026-02-23'].map((day) => [day, 'off'] as const),
  ['2026-02-28', 'work'],
  ...['2026-04-04', '2026-04-05', '2026-04-06'].map((day) => [day, 'off'] as const),
  ...['2026-05-01', '2026-05-02', '2026-05-03', '2026-05-04', '2026-05-05'].map((day) => [day, 'off'] as const),
  ['2026-05-09', 'work'],
  ...['2026-06-19', '2026-06-20', '2026-06-21'].map((day) => [day, 'off'] as const),
  ['2026-09-20', 'work'],
  ...['2026-09-25', '2026-09-26', '2026-09-27'].map((day) => [day, 'off'] as const),
  ...['2026-10-01', '2026-10-02', '2026-10-03', '2026-10-04', '2026-10-05', '2026-10-06', '2026-10-07'].map((day) => [day, 'off'] as const),
  ['2026-10-10', 'work'],
];

/**
 * A due time as the service counted it when this shipped: the last moment
 * (China time) of the day that many days after the instant's day, counting
 * working days by the weekends and the holidays table. 0022 and 0025 count
 * older deadlines by it too.
 */
export function dueAsOf2026(from: Date, days: number, unit: string, calendar: ReadonlyMap<string, string>): string {
  const DAY_MS = 86_400_000;
  const OFFSET_MS = 8 * 3_600_000;
  let day = Math.floor((from.getTime() + OFFSET_MS) / DAY_MS);
  if (unit === 'calendar') day += days;
  else {
    for (let counted = 0; counted < days; ) {
      day += 1;
      const marked = calendar.get(new Date(day * DAY_MS).toISOString().slice(0, 10));
      const weekday = new Date(day * DAY_MS).getUTCDay();
      if (marked ? marked === 'work' : weekday !== 0 && weekday !== 6) counted += 1;
    }
  }
  return new Date((day + 1) * DAY_MS - OFFSET_MS - 1).toISOString();
}

/**
 * Complaints submitted before the deadlines: their submission and acceptance
 * from their events, the rule adopted by then, and the running deadline.
 */
async function backfillDeadlines(db: Kysely<unknown>): Promise<void> {
  const last = (status: number) =>
    sql`(select max(e.at) from complaint_events e where e.complaint_id = complaints.id and e.to_status = ${status} and (e.from_status is null or e.from_status <> ${status}))`;
  await sql`update complaints set submitted_at = coalesce(${last(1)}, complained_at), accepted_at = ${last(2)} where status between 1 and 4`.execute(db);
  await sql`update complaints set rule_id = coalesce(
      (select r.id from deadline_rules r where r.adopted_at <= complaints.submitted_at order by r.adopted_at desc, r.id desc limit 1),
      (select min(r.id) from deadline_rules r))
    where submitted_at is not null`.execute(db);
  const marked = await sql<{ day: string; kind: string }>`select day, kind from holidays`.execute(db);
  const calendar = new Map(marked.rows.map((row) => [row.day, row.kind]));
  const adopted = await sql<{ id: number; accept_days: number; accept_unit: string; handle_days: number; handle_unit: string }>`select id, accept_days, accept_unit, handle_days, handle_unit from deadline_rules`.execute(db);
  const rules = new Map(adopted.rows.map((rule) => [Number(rule.id), rule]));
  const running = await sql<{ id: number; status: number; submitted_at: string | null; accepted_at: string | null; rule_id: number | null }>`
    select id, status, submitted_at, accepted_at, rule_id from complaints where status in (1, 2)`.execute(db);
  for (const row of running.rows) {
    const rule = rules.get(Number(row.rule_id ?? 0));
    const accepting = Number(row.status) === 1;
    const from = accepting ? row.submitted_at : (row.accepted_at ?? row.submitted_at);
    if (!rule || !from) continue;
    const due = accepting ? dueAsOf2026(new Date(from), Number(rule.accept_days), rule.accept_unit, calendar) : dueAsOf2026(new Date(from), Number(rule.handle_days), rule.handle_unit, calendar);
    await sql`update complaints set due_at = ${due} where id = ${row.id}`.execute(db);
  }
}

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    // The limits a complaint is handled within. The newest row is the rule in force; a complaint keeps
    // the one it was submitted under, so a new rule never moves a running deadline.
    await db.schema
      .createTable('deadline_rules')
      .addColumn('id', 'integer', id)
      .addColumn('version', 'text', (c) => c.notNull().unique())
      .addColumn('accept_days', 'integer', (c) => c.notNull())
      .addColumn('accept_unit', 'text', (c) => c.notNull().check(sql`accept_unit in ('working', 'calendar')`))
      .addColumn('handle_days', 'integer', (c) => c.notNull())
      .addColumn('handle_unit', 'text', (c) => c.notNull().check(sql`handle_unit in ('working', 'calendar')`))
      .addColumn('adopted_at', 'text', (c) => c.notNull())
      .execute();
    await db
      .insertInto('deadline_rules' as never)
      .values([
        { version: '2020', accept_days: 7, accept_unit: 'working', handle_days: 45, handle_unit: 'working', adopted_at: '2020-01-01T00:00:00.000Z' },
        { version: '2026', accept_days: 7, accept_unit: 'working', handle_days: 60, handle_unit: 'calendar', adopted_at: '2026-01-01T00:00:00.000Z' },
      ] as never)
      .execute();
    // Days off that fall on working days, and the weekend days worked to make up for them.
    await db.schema
      .createTable('holidays')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('off', 'work')`))
      .execute();
    await db
      .insertInto('holidays' as never)
      .values(HOLIDAYS_2026.map(([day, kind]) => ({ day, kind })) as never)
      .execute();
    await db.schema.alterTable('complaints').addColumn('rule_id', 'integer').execute();
    // The running deadline: accept-by while submitted, handle-by while in processing; null otherwise.
    await db.schema.alterTable('complaints').addColumn('due_at', 'text').execute();
    await db.schema.alterTable('complaints').addColumn('submitted_at', 'text').execute();
    await db.schema.alterTable('complaints').addColumn('accepted_at', 'text').execute();
    await db.schema.alterTable('complaints').addColumn('assignee_id', 'integer').execute();
    // Staff's note when they send it back for more: the complainant reads it.
    await db.schema.alterTable('complaints').addColumn('return_note', 'text').execute();
    await db.schema.alterTable('complaints').addColumn('outcome', 'text').execute();
    await db.schema.alterTable('complaints').addColumn('refer_to', 'text').execute();
    // The console's queue: by time left within a status.
    await db.schema.createIndex('complaints_due').on('complaints').columns(['status', 'due_at', 'id']).execute();
    // An internal note is for staff alone; kind tells a move from a note or an assignment.
    await db.schema.alterTable('complaint_events').addColumn('internal', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('complaint_events').addColumn('kind', 'text', (c) => c.notNull().defaultTo('move')).execute();
    await backfillDeadlines(db);
  },
});

export default migration;
