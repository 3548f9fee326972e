import { sql, type Kysely } from 'kysely';
import { dueAsOf2026 } from './0016_complaint_deadlines.js';
import { generated } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

/** What the queue's time-left order reads for a complaint with no running deadline: after every real one. */
const NO_DEADLINE = '9999-12-31T23:59:59.999Z';

/**
 * The step deadlines of complaints from before 0025, from what is stored:
 * a running deadline is the step's own (due_at); a step already done takes
 * its time from the complaint (accepted_at) or its events (the last
 * completion), and its deadline from the start of the step in the events
 * (the last move into 1 before the acceptance; the acceptance) under the
 * complaint's rule, counted over the calendar as it stands now, once. A step
 * whose start the events do not show gets no deadline, and counts in no share.
 */
async function backfillStepDeadlines(db: Kysely<unknown>): Promise<void> {
  await sql`update complaints set accept_due_at = due_at where status = 1`.execute(db);
  await sql`update complaints set handle_due_at = due_at where status = 2`.execute(db);
  const rows = await sql<{ id: number; status: number; rule_id: number | null; accepted_at: string | null; submitted: string | null; completed: string | null }>`
    select id, status, rule_id, accepted_at,
      (select max(e.at) from complaint_events e where e.complaint_id = complaints.id and e.to_status = 1 and (e.from_status is null or e.from_status <> 1) and e.at <= complaints.accepted_at) as submitted,
      (select max(e.at) from complaint_events e where e.complaint_id = complaints.id and e.to_status = 3 and e.from_status = 2) as completed
    from complaints where accepted_at is not null and status <> 1`.execute(db);
  if (!rows.rows.length) return;
  const rules = new Map((await sql<{ id: number; accept_days: number; accept_unit: string; handle_days: number; handle_unit: string }>`select id, accept_days, accept_unit, handle_days, handle_unit from deadline_rules`.execute(db)).rows.map((rule) => [rule.id, rule]));
  const marked = await sql<{ day: string; kind: string }>`select day, kind from holidays`.execute(db);
  const calendar = new Map(marked.rows.map((row) => [row.day, row.kind]));
  for (const row of rows.rows) {
    const rule = row.rule_id === null ? undefined : rules.get(row.rule_id);
    const acceptDue = rule && row.submitted ? dueAsOf2026(new Date(row.submitted), Number(rule.accept_days), rule.accept_unit, calendar) : null;
    const done = Number(row.status) === 3 && row.completed ? row.completed : null;
    const handleDue = Number(row.status) === 2 ? undefined : rule && row.accepted_at ? dueAsOf2026(new Date(row.accepted_at), Number(rule.handle_days), rule.handle_unit, calendar) : null;
    await sql`update complaints set accept_done_at = ${row.accepted_at}, accept_due_at = ${acceptDue}, handle_done_at = ${done}${handleDue === undefined ? sql`` : sql`, handle_due_at = ${handleDue}`} where id = ${row.id}`.execute(db);
  }
}


const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    // Each step's deadline as it stood when the step began, and when the step was done: the dashboard's
    // on-time shares compare these, never a deadline worked out again with today's calendar. A move into
    // 1 sets accept_due_at and clears accept_done_at; the acceptance sets accept_done_at and
    // handle_due_at (clearing handle_done_at); the completion sets handle_done_at.
    for (const column of ['accept_due_at', 'accept_done_at', 'handle_due_at', 'handle_done_at']) await db.schema.alterTable('complaints').addColumn(column, 'text').execute();
    // The staff queue's rows (submitted at least once) by status, and the time-left order with no running
    // deadline last: written out in full, as PostgreSQL lets no generated column name another.
    await db.schema.alterTable('complaints').addColumn('queue_status', 'integer', generated(dialect, 'case when submitted_at is not null then status end')).execute();
    await db.schema.alterTable('complaints').addColumn('queue_due', 'text', generated(dialect, `coalesce(due_at, '${NO_DEADLINE}')`)).execute();
    // One range per filter and order: every status, a city, a party, an assignee; by time left or submission.
    for (const [name, columns] of [
      ['all', []],
      ['city', ['city']],
      ['party', ['target_type', 'target_id']],
      ['assignee', ['assignee_id']],
    ] as const) {
      await db.schema.createIndex(`complaints_queue_${name}_due`).on('complaints').columns([...columns, 'queue_status', 'queue_due', 'id']).execute();
      await db.schema.createIndex(`complaints_queue_${name}_submitted`).on('complaints').columns([...columns, 'queue_status', 'submitted_at', 'id']).execute();
    }
    // The queue's own ranges replace the one by status and running deadline.
    await db.schema.dropIndex('complaints_due').execute();
    // The dashboard's shares: the steps done in its weeks, and those still waiting past their deadline.
    await db.schema.createIndex('complaints_accept_done').on('complaints').columns(['accept_done_at', 'accept_due_at']).execute();
    await db.schema.createIndex('complaints_city_accept_done').on('complaints').columns(['city', 'accept_done_at', 'accept_due_at']).execute();
    await db.schema.createIndex('complaints_handle_done').on('complaints').columns(['handle_done_at', 'handle_due_at']).execute();
    await db.schema.createIndex('complaints_city_handle_done').on('complaints').columns(['city', 'handle_done_at', 'handle_due_at']).execute();
    await backfillStepDeadlines(db);
  },
});

export default migration;
