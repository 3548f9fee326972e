import type { ScreenContext } from '../../../../app/context';
import { PARTY_COMMENT, useComplaintComment } from '../../../../common/complaintComment';

/** The complainant's comment on the company or crew of a completed complaint. */
export function useCommentCompanyScreen(ctx: ScreenContext) {
  return useComplaintComment(ctx, PARTY_COMMENT);
}
