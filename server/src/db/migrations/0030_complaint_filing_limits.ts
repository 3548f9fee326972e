import { sql, type Kysely } from 'kysely';
import type { Step } from './kit/step.js';

const migration: Step = () => ({
  async up(db: Kysely<unknown>) {
    // The daily limits count a user's filings since the China day began, at each filing: a range of their
    // first submissions, and of the drafts they created (the events that start a complaint at 0, a few of all).
    await db.schema.createIndex('complaints_user_submitted').on('complaints').columns(['user_id', 'submitted_at']).execute();
    await db.schema
      .createIndex('complaint_events_drafted')
      .on('complaint_events')
      .columns(['actor_id', 'at'])
      .where(sql<boolean>`from_status is null and to_status = 0`)
      .execute();
  },
});

export default migration;
