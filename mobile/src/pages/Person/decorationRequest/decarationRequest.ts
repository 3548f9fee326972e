import type { ScreenContext } from '../../../app/context';
import { COMPANY_APPLICATION, usePartyApplication } from '../../../common/partyApplication';

/** A decoration company's application to be listed. */
export function useDecarationRequestScreen(ctx: ScreenContext) {
  return usePartyApplication(ctx, COMPANY_APPLICATION, 'apply');
}
