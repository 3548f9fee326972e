import type { ScreenContext } from '../../../../app/context';
import { CREW_APPLICATION, usePartyApplication } from '../../../../common/partyApplication';

/** The editing of one of the user's crews, loaded by `constructionId`. */
export function useMyConstructionTeamEditScreen(ctx: ScreenContext) {
  return usePartyApplication(ctx, CREW_APPLICATION, 'edit');
}
