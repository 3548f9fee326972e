import type { ScreenContext } from '../../../app/context';
import { COMPANY_DETAILS, usePartyDetails } from '../../../common/partyDetails';

/** A decoration company's public record, its complaints and comments. */
export function useDetailsDecorationCompanyScreen(ctx: ScreenContext) {
  return usePartyDetails(ctx, COMPANY_DETAILS);
}
