import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';
import { KEYS } from '../../../app/session';
import { IMAGE_VARIANTS } from '../../../common/attachments/imageUpload';
import { isAfter } from '../../../common/days';
import { useSupplierForm, type SupplierVariant } from './supplierForm';

/** A complaint about materials bought from a supplier by the user. */
export function useProcurementComplaintScreen(ctx: ScreenContext) {
  const variant: SupplierVariant = {
    typesBase: 'webUrl',
    images: IMAGE_VARIANTS.supplierForm,
    dayChecks: (days) => [[isAfter(days.startTimeStr, days.qualityTimeStr), '结质保截止不能小于开始时间']],
    params: (days) => ({
      supplierBuyTime: days.startTimeStr,
      supplierWarrantyTime: days.qualityTimeStr,
      flag: 0,
      cityName: text(ctx.session.read(KEYS.userNowCity)),
      proName: text(ctx.session.read(KEYS.userProvince)),
    }),
    reply: {
      // The same words after a save as after a submit.
      succeeded: () => ({ title: '提交成功', duration: 2000 }),
      refusedWithout: () => '提交失败，请稍后重试',
      returnMs: 1000,
    },
  };
  return useSupplierForm(ctx, variant);
}
