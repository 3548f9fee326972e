import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/context';
import { record, records, text } from '../../../app/fields';
import { KEYS } from '../../../app/session';
import { readComplaintPreview, type ComplaintPreview } from '../../../common/complaintPreview';
import { usePagedList } from '../../../common/pagedList';
import { EVALUATE_USER_ID } from '../allComments/allComments';

/**
 * The public complaints about one company (or crew). It opens on page 1; the
 * next pages come as the user reaches the bottom, so none is out of reach.
 */
export function useAllComplaintsScreen(ctx: ScreenContext) {
  const state = reactive({ type: '', idStr: '' });

  const list = usePagedList<ComplaintPreview>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl, 'app/company/getComplaints', 'POST', {
        evaluateIdentity: state.idStr,
        pagination: page,
        evaluateUserId: EVALUATE_USER_ID,
        evaluateIdentityType: state.type,
        cityName: text(ctx.session.read(KEYS.userCity)),
      }),
    rows: (data) => records(record(data).rows).map(readComplaintPreview),
  });

  ctx.onLoad((query) => {
    state.type = query.typeComment ?? '';
    state.idStr = query.idStr ?? '';
    void list.reload();
  });
  ctx.onReachBottom(() => void list.more());

  return { state, list, base: ctx.management.webUrl };
}
