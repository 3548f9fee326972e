import type { ScreenContext } from '../../../../app/context';
import { COMPANY_APPLICATION, usePartyApplication } from '../../../../common/partyApplication';

/** The editing of one of the user's companies, loaded by `companyId`. */
export function useEditMyDecorationScreen(ctx: ScreenContext) {
  return usePartyApplication(ctx, COMPANY_APPLICATION, 'edit');
}
