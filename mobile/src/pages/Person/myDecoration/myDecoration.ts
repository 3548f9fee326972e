import type { ScreenContext } from '../../../app/context';
import { MY_COMPANIES, usePartyList } from '../../../common/partyRecords';

/** The user's company applications with their review status. */
export function useMyDecorationScreen(ctx: ScreenContext) {
  return usePartyList(ctx, MY_COMPANIES);
}
