/*
 * Creates the table of properties that users register, with one index for reading an owner's rows
 * and two that refuse duplicates. A row is given up by setting its status, not by removing it,
 * because complaints and decoration records point at its id. The users table must exist first.
 */
import { sql, type Kysely } from 'kysely';
import { identity } from './kit/columns-v1.js';
import type { Step } from './kit/step.js';

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const id = identity(dialect);
    // Status 0 is a live row, the only kind the two unique indexes below look at; 1 takes a row
    // out of both, so the same owner can enter that deed or address again.
    await db.schema
      .createTable('houses')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('location', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deed_number', 'text', (c) => c.notNull())
      .addColumn('investment', 'double precision')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1)`))
      .addColumn('province_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('floor', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('community_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The register: the owner's rows in the register, newest first.
    await db.schema.createIndex('houses_register').on('houses').columns(['user_id', 'status', 'id']).execute();
    // One owner holds a property once, by deed or by address; deleted rows do not count.
    await db.schema.createIndex('houses_one_deed').on('houses').columns(['user_id', 'deed_number']).unique().where(sql.ref('status'), '=', sql.lit(0)).execute();
    // The columns compare as exact text, and unit, number and floor are not among them: two live
    // rows of one owner that differ only there still collide. The 0 is written in as a literal
    // because an index condition takes no bound parameters.
    await db.schema
      .createIndex('houses_one_address')
      .on('houses')
      .columns(['user_id', 'province', 'city', 'district', 'location'])
      .unique()
      .where(sql.ref('status'), '=', sql.lit(0))
      .execute();
  },
});

export default migration;
