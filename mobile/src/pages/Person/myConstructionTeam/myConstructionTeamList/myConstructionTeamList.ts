import type { ScreenContext } from '../../../../app/context';
import { MY_CREWS, usePartyList } from '../../../../common/partyRecords';

/** The user's crew applications with their review status. */
export function useMyConstructionTeamListScreen(ctx: ScreenContext) {
  return usePartyList(ctx, MY_CREWS);
}
