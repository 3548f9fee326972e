import type { ScreenContext } from '../../../../app/context';
import { DECORATION_DETAILS, useRecordDetails } from '../../../../common/complaintRecordDetails';

/** One of the user's own decoration complaints: a card per entry and the action its status offers. */
export function useMyComplaintsRecordDetailScreen(ctx: ScreenContext) {
  return useRecordDetails(ctx, DECORATION_DETAILS);
}
