import type { Db } from '../../db/database.js';
import { brandKey } from './brand.js';

// The public supplier list, fed by supplier complaints. Each submitted one is
// a row of its own, as the directory shows one: its time, its types, the day
// of purchase and the end of the guarantee. The supplier behind it is its
// brand, compared by brandKey within the complaint's province: the row shows
// the contact person, their number and the office address of the newest row
// of that brand there that has any of them (a supplier record staff entered,
// or a complaint's row that took them from one), and none for a brand nobody
// has described yet. The form's contact name and number are the
// complainant's own and never go there. Cancelling takes the row away.

export const SUPPLIER_KIND = 2;
const FIRST_PUBLIC = 1;
const LAST_PUBLIC = 3;

export function supplierFeed(db: Db) {
  return {
    /** Lists the supplier complaint once it is submitted; nothing for any other complaint, or one listed already. */
    async publish(complaintId: number): Promise<void> {
      const complaint = await db
        .selectFrom('complaints')
        .select(['id', 'kind', 'status', 'brand', 'type_names', 'start_day', 'guarantee_day', 'province', 'city', 'complained_at'])
        .where('id', '=', complaintId)
        .executeTakeFirst();
      if (!complaint || complaint.kind !== SUPPLIER_KIND || complaint.status < FIRST_PUBLIC || complaint.status > LAST_PUBLIC) return;
      if (await db.selectFrom('suppliers').select('id').where('complaint_id', '=', complaintId).executeTakeFirst()) return;
      const key = brandKey(complaint.brand);
      const known = await db
        .selectFrom('suppliers')
        .select(['contacts', 'contacts_way', 'address'])
        .where('brand_key', '=', key)
        .where('province', '=', complaint.province)
        .where((eb) => eb.or([eb('contacts', '<>', ''), eb('contacts_way', '<>', ''), eb('address', '<>', '')]))
        .orderBy('complained_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      await db
        .insertInto('suppliers')
        .values({
          complaint_id: complaint.id,
          user_id: null,
          brand: complaint.brand.trim(),
          brand_key: key,
          contacts: known?.contacts ?? '',
          contacts_way: known?.contacts_way ?? '',
          address: known?.address ?? '',
          material_type: complaint.type_names,
          complaint_type: complaint.type_names,
          buy_time: complaint.start_day,
          warranty_time: complaint.guarantee_day,
          province: complaint.province,
          city: complaint.city,
          status: complaint.status,
          complained_at: complaint.complained_at,
        })
        .execute();
    },

    /** Follows the complaint's move: a cancelled complaint leaves the list, any other keeps its status there. */
    async moved(complaintId: number, to: number): Promise<void> {
      // Out of the public list when withdrawn, and when sent back to its complainant for more.
      if (to > LAST_PUBLIC || to < FIRST_PUBLIC) await db.deleteFrom('suppliers').where('complaint_id', '=', complaintId).execute();
      else await db.updateTable('suppliers').set({ status: to }).where('complaint_id', '=', complaintId).execute();
    },
  };
}
