import type { ScreenContext } from '../../../app/context';
import { CREW_APPLICATION, usePartyApplication } from '../../../common/partyApplication';

/** A construction crew's application to be listed. */
export function useConstructionRequestScreen(ctx: ScreenContext) {
  return usePartyApplication(ctx, CREW_APPLICATION, 'apply');
}
