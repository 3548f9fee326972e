import { computed, reactive } from 'vue';
import { fileUrl } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { record, records } from '../../../app/fields';
import { openDirectoryRecord, readHistoryCompanyRow, readHistoryCrewRow, type PartyRow } from '../../../common/directoryRows';
import { usePagedList, type PagedList } from '../../../common/pagedList';

export const HISTORY_PAGE_SIZE = 10;
export const HISTORY_TABS = ['装修公司', '施工队'] as const;
export type HistoryTab = 0 | 1;

/** The companies and crews whose records the signed-in user has opened; the service keeps them. */
export function useBrowsingHistoryScreen(ctx: ScreenContext) {
  const state = reactive({ idx: 0 as HistoryTab });

  const historyList = (path: string, read: (value: unknown) => PartyRow) =>
    usePagedList<PartyRow>(ctx, {
      load: (page) =>
        ctx.backend.request(ctx.management.webUrl, path, 'POST', {
          historyUserId: ctx.session.uid(),
          linage: HISTORY_PAGE_SIZE,
          pagination: page,
        }),
      rows: (data) => records(record(data).rows).map(read),
    });
  // One list per tab: a late reply of one tab never shows under the other.
  const lists: readonly [PagedList<PartyRow>, PagedList<PartyRow>] = [
    historyList('app/history/getCompanyByPage', readHistoryCompanyRow),
    historyList('app/history/getConstructionByPage', readHistoryCrewRow),
  ];
  const current = () => lists[state.idx];

  function selectTab(index: HistoryTab) {
    state.idx = index;
    void current().reload();
  }

  // Back from a record: that visit is now in the history.
  ctx.onShow(() => void current().reload());
  ctx.onPullDownRefresh(() => void current().refresh({ empty: true }));
  ctx.onReachBottom(() => void current().more());

  return {
    state,
    list: computed(current),
    selectTab,
    picture: (row: PartyRow) => fileUrl(ctx.management.webUrl, row.picture),
    open: (row: PartyRow) => openDirectoryRecord(ctx.nav, row),
  };
}
