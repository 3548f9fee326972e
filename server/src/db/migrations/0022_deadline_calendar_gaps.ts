import { sql, type Kysely } from 'kysely';
import { dueAsOf2026 } from './0016_complaint_deadlines.js';
import type { Step } from './kit/step.js';

const migration: Step = () => ({
  async up(db: Kysely<unknown>) {
    // The years a running deadline's working-day count went through without any marked day
    // ("2030", or "2030,2031"): counted with weekends only, which the console tells staff.
    await db.schema.alterTable('complaints').addColumn('due_unmarked', 'text').execute();
    // The console asks which years those are on every dashboard: only the few flagged rows are indexed.
    await db.schema.createIndex('complaints_due_unmarked').on('complaints').columns(['due_unmarked', 'status']).where(sql.ref('due_unmarked'), 'is not', null).execute();
    // The 2026 rule (60 days to handle) is in force from 2026-04-15 in China, not from the year's start:
    // complaints submitted before that day come under the 2020 rule, and a running handle-by day is
    // counted again under it, from the acceptance, over the calendar as it stands now.
    const since = '2026-04-14T16:00:00.000Z';
    const rules = await sql<{ id: number; version: string; handle_days: number; handle_unit: string }>`select id, version, handle_days, handle_unit from deadline_rules where version in ('2020', '2026')`.execute(db);
    const [old, current] = ['2020', '2026'].map((version) => rules.rows.find((row) => row.version === version));
    if (!old || !current) return;
    await sql`update deadline_rules set adopted_at = ${since} where id = ${current.id} and adopted_at = '2026-01-01T00:00:00.000Z'`.execute(db);
    const moved = await sql<{ id: number; status: number; accepted_at: string | null }>`select id, status, accepted_at from complaints where rule_id = ${current.id} and submitted_at < ${since}`.execute(db);
    if (!moved.rows.length) return;
    await sql`update complaints set rule_id = ${old.id} where rule_id = ${current.id} and submitted_at < ${since}`.execute(db);
    const marked = await sql<{ day: string; kind: string }>`select day, kind from holidays`.execute(db);
    const calendar = new Map(marked.rows.map((row) => [row.day, row.kind]));
    for (const row of moved.rows) {
      if (Number(row.status) !== 2 || !row.accepted_at) continue;
      const due = dueAsOf2026(new Date(row.accepted_at), Number(old.handle_days), old.handle_unit, calendar);
      await sql`update complaints set due_at = ${due} where id = ${row.id}`.execute(db);
    }
  },
});

export default migration;
