import type { ScreenContext } from '../../../../app/context';
import { SUPPLIER_DETAILS, useRecordDetails } from '../../../../common/complaintRecordDetails';

/** One of the user's own supplier complaints: its card and the action its status offers. */
export function useSupplierComplaintScreen(ctx: ScreenContext) {
  return useRecordDetails(ctx, SUPPLIER_DETAILS);
}
