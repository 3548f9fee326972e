import type { ScreenContext } from '../../../../app/context';
import { MY_COMPANIES, usePartyDetails } from '../../../../common/partyRecords';

/** One of the user's companies, titled by its name, with the complaints it received. */
export function useMyDecorationDetailScreen(ctx: ScreenContext) {
  return usePartyDetails(ctx, MY_COMPANIES);
}
