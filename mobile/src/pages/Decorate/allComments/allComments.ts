import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/context';
import { record, records } from '../../../app/fields';
import { commentPathFor, readComment, useCommentBox, type Comment } from '../../../common/comments';
import { usePagedList } from '../../../common/pagedList';

/** The comment list ignores who asks; the app sends this fixed number. */
export const EVALUATE_USER_ID = 10;

/** Every comment on one company (`typeComment` "1") or crew ("2"), newest first as the service pages them. */
export function useAllCommentsScreen(ctx: ScreenContext) {
  const state = reactive({ type: '', idStr: '' });

  const list = usePagedList<Comment>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl, 'app/company/getEvaluate', 'POST', {
        evaluateIdentity: state.idStr,
        pagination: page,
        evaluateUserId: EVALUATE_USER_ID,
        evaluateIdentityType: state.type,
      }),
    rows: (data) => records(record(data).rows).map(readComment),
  });

  const comment = useCommentBox(ctx, {
    path: () => commentPathFor(state.type),
    identity: () => state.idStr,
    // The new comment is on page 1: start again there.
    posted: () => void list.reload(),
  });

  ctx.onLoad((query) => {
    state.type = query.typeComment ?? '';
    state.idStr = query.idStr ?? '';
    void list.reload();
  });
  ctx.onPullDownRefresh(() => void list.refresh());
  ctx.onReachBottom(() => void list.more());

  return { state, list, comment, base: ctx.management.webUrl };
}
