import type { ScreenContext } from '../../../../app/context';
import { RESULT_COMMENT, useComplaintComment } from '../../../../common/complaintComment';

/** The complainant's comment on the processing result of a completed complaint. */
export function useCommentProcessingResultsScreen(ctx: ScreenContext) {
  return useComplaintComment(ctx, RESULT_COMMENT);
}
