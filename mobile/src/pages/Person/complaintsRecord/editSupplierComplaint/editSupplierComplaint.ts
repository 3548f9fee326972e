import type { ScreenContext } from '../../../../app/context';
import { text, type Fields } from '../../../../app/fields';
import { attachmentsOfNames, namedTypesOf } from '../../../../common/attachments/kinds';
import { IMAGE_VARIANTS } from '../../../../common/attachments/imageUpload';
import { loadSavedComplaint, loadSavedProperty, picksSince, typeNamesOf } from '../../../../common/complaintForm';
import { slashDay } from '../../../../common/days';
import { dayPart } from '../../../../common/complaintRecord';
import { useSupplierForm, type SupplierVariant } from '../../procurementComplaint/supplierForm';

const RETURN_MS = 500;

/** A saved supplier complaint, changed and saved again or submitted. */
export function useEditSupplierComplaintScreen(ctx: ScreenContext) {
  const myInfoId = text(ctx.query.idStr);
  const variant: SupplierVariant = {
    typesBase: 'webUrl2',
    images: IMAGE_VARIANTS.supplierEditing,
    // The order of the two days is not checked here.
    dayChecks: () => [],
    params: (days) => ({
      supplierBuyTime: slashDay(days.startTimeStr),
      supplierWarrantyTime: slashDay(days.qualityTimeStr),
      flag: 1,
      supplierId: myInfoId,
      cityName: '1',
      proName: '1',
    }),
    reply: {
      succeeded: (msg, status) => ({ title: msg || (status === 1 ? '提交成功' : '保存成功') }),
      refusedWithout: (status) => (status === 1 ? '提交失败，请稍后重试' : '保存失败，请稍后重试'),
      returnMs: RETURN_MS,
    },
  };
  const form = useSupplierForm(ctx, variant);
  const { state, days } = form;
  const picks = picksSince(ctx);

  function fill(saved: Fields) {
    state.decorationNameStr = text(saved.supplierBrand);
    state.nameStr = text(saved.supplierContacts);
    state.phoneStr = text(saved.supplierContactsWay);
    state.selctTypeArr = typeNamesOf(text(saved.supplierType));
    state.complaintsProblemsStr = text(saved.supplierQuery);
    state.complaintDetailsStr = text(saved.supplierDetails);
    // Cut to the day on loading, so a day goes back without its time.
    days.startTimeStr = dayPart(saved.supplierBuyTime);
    days.qualityTimeStr = dayPart(saved.supplierWarrantyTime);
    if (saved.supplierUrl !== undefined && saved.supplierUrl !== null) state.imageArr = attachmentsOfNames(saved.supplierUrl, 'supplierEditing', namedTypesOf(saved.complaintsFileTypes));
  }

  async function load() {
    const saved = await loadSavedComplaint(ctx, 'supplier', myInfoId);
    if (!saved) return;
    fill(saved);
    await loadSavedProperty(ctx, saved.supplierHouseId, picks, (house) => (state.houseDic = house));
  }

  ctx.onLoad(() => void load());

  return { ...form, myInfoId };
}
