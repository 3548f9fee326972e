import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../../app/context';
import { num, record, text, type Fields } from '../../../app/fields';
import { useStoredFiles } from '../../../common/attachments/attachments';
import { decorationCards, recordOf } from '../../../common/complaintRecord';
import { latestOnly } from '../../../common/latest';

export const RECEIVED_DETAILS_PATH = 'appComplaints/queryBackInfoDetail';

/** A complaint the user received, read only: its cards with the result and both comments. */
export function useComplaintDetailsScreen(ctx: ScreenContext) {
  const state = reactive({ found: null as Fields | null });
  const latest = latestOnly(ctx);
  const files = useStoredFiles(ctx);

  async function load() {
    const complaintsId = text(ctx.query.idStr);
    const reply = await latest(() => ctx.backend.request(ctx.management.webUrl2, RECEIVED_DETAILS_PATH, 'GET', { complaintsId }));
    if (!reply || reply.kind === 'fail') return;
    if (reply.code !== 200) return ctx.platform.ui.toast({ title: reply.msg || '加载失败', icon: 'none' });
    const found = recordOf(record(reply.data).complaints);
    if (!found) return ctx.platform.log.failure(ctx.route, RECEIVED_DETAILS_PATH, 'a reply without a complaint');
    state.found = found;
  }

  // The query's status is not read: only the record says where the complaint stands.
  const cards = computed(() => (state.found ? decorationCards(state.found, num(state.found.complaintsStatus, -1)) : []));

  ctx.onLoad(() => void load());

  return { state, files, cards };
}
