import type { ScreenContext } from '../../../app/context';
import { COMPANY_PROFILE, usePartyDetails } from '../../../common/partyDetails';

/** The company profile of the home subsystem, opened by its route alone. */
export function useCommpanyDetailScreen(ctx: ScreenContext) {
  return usePartyDetails(ctx, COMPANY_PROFILE);
}
