import { sql, type Kysely } from 'kysely';
import type { Step } from './kit/step.js';

const migration: Step = () => ({
  async up(db: Kysely<unknown>) {
    // What the entry's record was called and where it was, as true when it was written: a record renamed or
    // removed since still reads as it was, and a member limited to cities reads the entries of theirs.
    await db.schema.alterTable('audit_log').addColumn('record_label', 'text').execute();
    await db.schema.alterTable('audit_log').addColumn('city', 'text').execute();
    await db.schema.createIndex('audit_log_city').on('audit_log').columns(['city', 'id']).execute();
    // Older entries take the city their record has now; their names are read from the records when shown.
    const cityOf: Record<string, string> = {
      complaint: 'complaints',
      company: 'companies',
      crew: 'crews',
      news: 'news',
      notice: 'messages',
      banner: 'banners',
      vote: 'votes',
    };
    for (const [kind, table] of Object.entries(cityOf)) {
      await sql`update audit_log set city = (select t.city from ${sql.table(table)} t where cast(t.id as text) = audit_log.record_id) where record_kind = ${kind}`.execute(db);
    }
    await sql`update audit_log set city = (select coalesce(c.city, w.city) from comments m
        left join companies c on m.target_type = 1 and c.id = m.target_id
        left join crews w on m.target_type = 2 and w.id = m.target_id
        where cast(m.id as text) = audit_log.record_id) where record_kind = 'comment'`.execute(db);
    // An approved company's or crew's edit, held until a reviewer approves it: the directory and everything
    // public read the record's own columns, which keep the approved values. One row per record at most.
    await db.schema
      .createTable('party_changes')
      .addColumn('party_type', 'integer', (c) => c.notNull().check(sql`party_type in (1, 2)`))
      .addColumn('party_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('proposed_at', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      // A crew's name and its key (see teamKey): held by the proposal as by a crew, so no other crew takes it meanwhile.
      .addColumn('team_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('team_key', 'text')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('legal_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('legal_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('license_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('certificate_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('safe_url', 'text', (c) => c.notNull().defaultTo(''))
      // Sealed as crews.card_number is, for the crew's row: approving copies it across.
      .addColumn('card_number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('card_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('party_changes_pk', ['party_type', 'party_id'])
      .execute();
    await db.schema.createIndex('party_changes_team_key').on('party_changes').column('team_key').unique().execute();
    // Records edited while approved before this: their values are public already and no one reviewed them. They
    // stay in the changed queue (changed_at) with nothing held, shown with what they read now on both sides.
  },
});

export default migration;
