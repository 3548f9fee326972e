/*
 * Loads one supplier complaint by the id in the page query and exposes it as reactive state for
 * the page to show. Opening the page stores the id and starts the request; a usable reply is
 * turned into text fields and put in dataDic, which is null until then. A refused or malformed
 * reply ends in a toast and leaves dataDic untouched.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/context';
import { record, text } from '../../../app/fields';
import { latestOnly } from '../../../common/latest';

/** A complaint about a supplier of self-purchased materials, as the public reads it. */
export interface SupplierComplaint {
  supplierId: string;
  supplierBrand: string;
  supplierContacts: string;
  supplierContactsWay: string;
  supplierAddress: string;
  supplierCreateTime: string;
  supplierType: string;
  supplierBuyTime: string;
  supplierWarrantyTime: string;
}

export function readSupplierComplaint(value: unknown): SupplierComplaint {
  const s = record(value);
  return {
    supplierId: text(s.supplierId),
    supplierBrand: text(s.supplierBrand),
    supplierContacts: text(s.supplierContacts),
    supplierContactsWay: text(s.supplierContactsWay),
    supplierAddress: text(s.supplierAddress),
    supplierCreateTime: text(s.supplierCreateTime),
    supplierType: text(s.supplierType),
    supplierBuyTime: text(s.supplierBuyTime),
    supplierWarrantyTime: text(s.supplierWarrantyTime),
  };
}

export function useComplaintDetailsScreen(ctx: ScreenContext) {
  const state = reactive({ supplierId: '', dataDic: null as SupplierComplaint | null });
  const latest = latestOnly(ctx);

  async function load(): Promise<void> {
    const reply = await latest(() => ctx.backend.request(ctx.management.webUrl, 'app/supplier/selectOne', 'POST', { supplierId: state.supplierId }));
    // An empty result from latest and a failed request both end here without a toast.
    if (!reply || reply.kind === 'fail') return;
    if (reply.code !== 200) {
      ctx.platform.ui.toast({ title: reply.msg || '投诉详情加载失败', icon: 'none' });
      return;
    }
    // typeof gives 'object' for null and for arrays too, so each needs its own test. A reply with
    // code 200 and data [] is therefore logged and reported, not shown as a blank complaint.
    if (typeof reply.data !== 'object' || reply.data === null || Array.isArray(reply.data)) {
      ctx.platform.log.failure(ctx.route, 'app/supplier/selectOne', 'a reply without data');
      ctx.platform.ui.toast({ title: '投诉详情加载失败', icon: 'none' });
      return;
    }
    state.dataDic = readSupplierComplaint(reply.data);
  }

  ctx.onLoad((query) => {
    // Must be set before load runs, because the request body reads it from state.
    state.supplierId = query.supplierId ?? '';
    void load();
  });

  return { state };
}
