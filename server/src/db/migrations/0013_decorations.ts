/*
 * Creates what an owner's decoration log is kept in: the stages, the works on a property, the
 * records within a work and the files those records name. Each table is made before the ones that
 * reference it, and the stages are filled at once so that a record has one to point at.
 */
import { sql, type Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    await db.schema
      .createTable('decoration_stages')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    // The stages the forms offer, in their order; staff keep them later.
    const stages = ['拆除', '水电', '泥瓦', '木工', '油漆', '安装', '软装'];
    // Sort counts from 1 in array order: 拆除 gets 1, 水电 2 and 软装 7. Records refer to a stage by id,
    // so renaming one also changes what older records show.
    await sql`insert into decoration_stages (name, sort) values ${sql.join(stages.map((name, i) => sql`(${name}, ${i + 1})`))}`.execute(db);
    await db.schema
      .createTable('decoration_courses')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // user_id and house_id repeat what the course holds, so the owner's lists need no join; no
    // constraint ties the copies to the course. party_type is 0 or 1 here but 1 or 2 in
    // party_reviews (0014), so the two must not be compared directly. No column has a default or
    // takes null, so an insert must supply them all, even an end day not yet known.
    await db.schema
      .createTable('decorations')
      .addColumn('id', 'integer', id)
      .addColumn('course_id', 'integer', (c) => c.notNull().references('decoration_courses.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
      .addColumn('order_number', 'text', (c) => c.notNull())
      .addColumn('party_type', 'integer', (c) => c.notNull().check(sql`party_type in (0, 1)`))
      .addColumn('party_id', 'integer', (c) => c.notNull())
      .addColumn('stage_id', 'integer', (c) => c.notNull().references('decoration_stages.id'))
      .addColumn('contact_name', 'text', (c) => c.notNull())
      .addColumn('contact_phone', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 2`))
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('budget', 'text', (c) => c.notNull())
      .addColumn('file_array', 'text', (c) => c.notNull())
      .addColumn('start_day', 'text', (c) => c.notNull())
      .addColumn('end_day', 'text', (c) => c.notNull())
      .addColumn('warranty_day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The owner's records newest first, all of them or one property's; a work's records.
    await db.schema.createIndex('decorations_user').on('decorations').columns(['user_id', 'id']).execute();
    // With owner and property both fixed, the rows already lie in id order, so one property's list
    // needs no sort and skips the owner's other properties.
    await db.schema.createIndex('decorations_house').on('decorations').columns(['user_id', 'house_id', 'id']).execute();
    await db.schema.createIndex('decorations_course').on('decorations').columns(['course_id', 'id']).execute();
    // The stored files a record names, for the file sweep.
    await db.schema
      .createTable('decoration_files')
      .addColumn('decoration_id', 'integer', (c) => c.notNull().references('decorations.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('decoration_files_pk', ['decoration_id', 'name'])
      .execute();
    // Finds a file by name across all records, which the primary key, led by decoration_id, cannot
    // do.
    await db.schema.createIndex('decoration_files_name').on('decoration_files').column('name').execute();
  },
});

export default migration;
