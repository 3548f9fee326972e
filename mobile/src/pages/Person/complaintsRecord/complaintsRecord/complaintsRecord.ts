import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/context';
import { records } from '../../../../app/fields';
import { recordRow, type RecordRow, type ScreenLink } from '../../../../common/complaintRecord';
import { latestOnly } from '../../../../common/latest';

export const RECORDS_PATH = 'appComplaint/getComplistById';

/** The user's own complaints of both kinds, loaded again each time the list shows and when a form changed one. */
export function useComplaintsRecordScreen(ctx: ScreenContext) {
  const state = reactive({ rows: [] as RecordRow[], loading: false });
  const latest = latestOnly(ctx);

  async function load() {
    state.loading = state.rows.length === 0;
    const reply = await latest(() => ctx.backend.request(ctx.management.webUrl2, RECORDS_PATH, 'GET', { userid: ctx.session.uid() }));
    if (!reply) return;
    state.loading = false;
    // A refusal or no reply keeps what the list had, and says nothing.
    if (reply.kind === 'fail' || reply.code !== 200) return;
    if (!Array.isArray(reply.data)) return ctx.platform.log.failure(ctx.route, RECORDS_PATH, 'a reply without a list');
    state.rows = records(reply.data).map(recordRow);
  }

  ctx.onShow(() => void load());
  ctx.onChanged(['complaints'], () => void load());

  const go = (link: ScreenLink | null) => {
    if (link) void ctx.nav.open(link.route, link.query);
  };

  return {
    state,
    openDetails: (row: RecordRow) => go(row.details),
    edit: (row: RecordRow) => go(row.edit),
  };
}
