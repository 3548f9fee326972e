import { sql, type Kysely } from 'kysely';
import type { Step } from './kit/step.js';

// A complaint belongs to its property's city: the phone's city (empty when location was declined, or any
// city the client named) is kept as reported_city, information only. Each complaint filed elsewhere is
// moved to its property's city and province, with an internal note of the move by the system. A
// migration has no service clock: the note is dated by the wall clock, when it ran.
const migration: Step = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('complaints').addColumn('reported_city', 'text', (c) => c.notNull().defaultTo('')).execute();
    await sql`update complaints set reported_city = city`.execute(db);
    const at = new Date().toISOString();
    // Houses and complaints both keep the region picker's full names ("杭州市", "浙江省"), compared as stored.
    const misplaced = sql`h.city <> '' and (h.city <> c.city or h.province <> c.province)`;
    const note = sql`case
        when h.city <> c.city and c.city = '' then '所属城市定为' || h.city || '（按房产所在城市，原为空）'
        when h.city <> c.city then '所属城市由' || c.city || '改为' || h.city || '（按房产所在城市）'
        else '所属省份由' || c.province || '改为' || h.province || '（按房产所在省份）'
      end`;
    // A province that was never given (decoration complaints had none) is filled in without a note.
    await sql`insert into complaint_events (complaint_id, actor, actor_id, at, from_status, to_status, note, internal, kind)
      select c.id, 'staff', 0, ${at}, c.status, c.status, ${note}, 1, 'note'
      from complaints c join houses h on h.id = c.house_id
      where ${misplaced} and (h.city <> c.city or c.province <> '')
      order by c.id`.execute(db);
    await sql`update complaints set
        city = (select h.city from houses h where h.id = complaints.house_id),
        province = (select h.province from houses h where h.id = complaints.house_id)
      where id in (select c.id from complaints c join houses h on h.id = c.house_id where ${misplaced})`.execute(db);
    // The public supplier list shows a complaint's row in its complaint's place.
    await sql`update suppliers set
        city = (select c.city from complaints c where c.id = suppliers.complaint_id),
        province = (select c.province from complaints c where c.id = suppliers.complaint_id)
      where exists (select 1 from complaints c where c.id = suppliers.complaint_id and (c.city <> suppliers.city or c.province <> suppliers.province))`.execute(db);
  },
});

export default migration;
