import { sql, type Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    // The kinds a complaint names, in the order the forms and the filter show them; staff keep them later.
    await db.schema
      .createTable('complaint_types')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    const names = ['质量问题', '货不对板', '虚假宣传', '延期交货', '售后服务', '安装问题', '价格欺诈', '合同纠纷', '其他'];
    await sql`insert into complaint_types (name, sort) values ${sql.join(names.map((name, i) => sql`(${name}, ${i + 1})`))}`.execute(db);
  },
});

export default migration;
