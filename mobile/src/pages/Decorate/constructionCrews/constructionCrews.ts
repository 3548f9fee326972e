import type { ScreenContext } from '../../../app/context';
import { CREW_DETAILS, usePartyDetails } from '../../../common/partyDetails';

/** A construction crew's public record: the company's presentation without certificates. */
export function useConstructionCrewsScreen(ctx: ScreenContext) {
  return usePartyDetails(ctx, CREW_DETAILS);
}
