/*
 * Fetches the user's received complaints on load and turns each record into a row that already
 * carries the route and query of its details screen. A failed, refused or malformed reply ends the
 * loading state and leaves the rows empty.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/context';
import { records } from '../../../app/fields';
import { receivedRow, type ReceivedRow } from '../../../common/complaintRecord';
import { latestOnly } from '../../../common/latest';

export const RECEIVED_PATH = 'appComplaints/queryBackInfoList';

/** The complaints that concern the user, loaded once when the list opens. */
export function useComplaintsReceivedScreen(ctx: ScreenContext) {
  const state = reactive({ rows: [] as ReceivedRow[], loading: true });
  const latest = latestOnly(ctx);

  async function load() {
    const reply = await latest(() => ctx.backend.request(ctx.management.webUrl2, RECEIVED_PATH, 'GET', { userid: ctx.session.uid() }));
    // Without a reply even `loading` stays as it was; once there is one, failed or not, the next
    // line clears it.
    if (!reply) return;
    state.loading = false;
    if (reply.kind === 'fail') return;
    if (reply.code !== 200) return ctx.platform.ui.toast({ title: reply.msg || '加载失败', icon: 'none' });
    if (!Array.isArray(reply.data)) return ctx.platform.log.failure(ctx.route, RECEIVED_PATH, 'a reply without a list');
    state.rows = records(reply.data).map(receivedRow);
  }

  ctx.onLoad(() => void load());

  return {
    state,
    openDetails: (row: ReceivedRow) => void ctx.nav.open(row.details.route, row.details.query),
  };
}
