import type { Kysely } from 'kysely';
import type { Step } from './kit/step.js';

// Pictures that staff upload for published content. They are never swept:
// an article's HTML may name them, which no column shows.
const migration: Step = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('staff_files')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('extension', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
});

export default migration;
