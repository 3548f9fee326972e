import type { ScreenContext } from '../../../app/context';
import { MY_CREWS, usePartyDetails } from '../../../common/partyRecords';

/** One of the user's crews with the complaints it received. */
export function useMyConstructionTeamScreen(ctx: ScreenContext) {
  return usePartyDetails(ctx, MY_CREWS);
}
