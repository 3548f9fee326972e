import { sql, type Kysely } from 'kysely';
import { generated } from './kit/columns-v1.js';
import { countInListCounts } from './kit/list-counts-v1.js';
import type { Step } from './kit/step.js';

/**
 * A brand as brands were compared when this shipped: typed freely on the
 * form, the same brand arrives with other spaces, full-width letters or
 * another case ("ＴＡＴＡ木门 ", "tata木门"). The service's own (brandKey)
 * must agree with the keys written here; a change to it writes them again in
 * a migration of its own.
 */
const brandKey = (brand: string): string => brand.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();

const migration: Step = (dialect) => ({
  async up(db: Kysely<unknown>) {
    // A decoration complaint is public from submission to completion: never
    // a saved draft, and no longer once cancelled (the complainant took it
    // back). Its party's list reads it by this key, counted like the others.
    const publicKey =
      "case when kind = 1 and status between 1 and 3 then (case when target_type = 1 then 'company:' else 'crew:' end) || cast(target_id as text) end";
    await db.schema.alterTable('complaints').addColumn('public_key', 'text', generated(dialect, publicKey)).execute();
    await db.schema.createIndex('complaints_public').on('complaints').columns(['public_key', 'complained_at', 'id']).execute();
    await countInListCounts(db, dialect, {
      table: 'complaints',
      list: 'complaints',
      key: (row) => [`${row}public_key`, "''", '0'],
      nullUncounted: true,
      moved: 'kind, status, target_type, target_id',
      trigger: 'complaints_public_counted',
      fn: 'list_counts_public_complaints',
    });
    await sql
      .raw(
        `insert into list_counts (list, region_key, province, category_id, n)
        select 'complaints', public_key, '', 0, count(*) from complaints where public_key is not null group by public_key`,
      )
      .execute(db);

    // A submitted supplier complaint is a row of the public supplier list, tied to it; a row without one is a
    // supplier record entered on its own. brand_key compares brands (brandKey).
    await db.schema.alterTable('suppliers').addColumn('complaint_id', 'integer', (c) => c.references('complaints.id')).execute();
    await db.schema.alterTable('suppliers').addColumn('brand_key', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('suppliers_complaint').on('suppliers').column('complaint_id').unique().execute();
    await db.schema.createIndex('suppliers_brand').on('suppliers').columns(['brand_key', 'province', 'complained_at']).execute();
    const suppliers = await sql<{ id: number; brand: string }>`select id, brand from suppliers`.execute(db);
    for (const row of suppliers.rows) await sql`update suppliers set brand_key = ${brandKey(row.brand)} where id = ${row.id}`.execute(db);

    // The public complaints are the complaints' own now; the demo seeds real ones.
    await db.schema.dropTable('complaint_previews').execute();
  },
});

export default migration;
