import { sql, type Kysely } from 'kysely';
import type { Step } from './kit/step.js';

const migration: Step = () => ({
  async up(db: Kysely<unknown>) {
    // Each completion keeps its own result, outcome and referral: a reopened complaint completed again
    // keeps the first. The complaint's columns hold only the latest, which is all the older rows can tell:
    // it goes onto each complaint's latest completion; an earlier one's was overwritten and stays unknown.
    for (const column of ['opinion', 'outcome', 'refer_to']) await db.schema.alterTable('complaint_events').addColumn(column, 'text').execute();
    await sql`update complaint_events set opinion = c.opinion, outcome = c.outcome, refer_to = c.refer_to
      from complaints c
      where c.id = complaint_events.complaint_id and c.opinion is not null
        and complaint_events.id = (select max(e.id) from complaint_events e where e.complaint_id = c.id and e.kind = 'move' and e.to_status = 3 and e.from_status <> 3)`.execute(db);
    // Deadlines run from the first submission: a resubmission after a return had moved it on.
    await sql`update complaints set submitted_at = (select min(e.at) from complaint_events e where e.complaint_id = complaints.id and e.to_status = 1 and (e.from_status is null or e.from_status = 0))
      where submitted_at is not null and exists (select 1 from complaint_events e where e.complaint_id = complaints.id and e.to_status = 1 and (e.from_status is null or e.from_status = 0))`.execute(db);
    // The name the uploader's file had, which staff read; null for files uploaded before it was kept.
    await db.schema.alterTable('files').addColumn('original_name', 'text').execute();
  },
});

export default migration;
