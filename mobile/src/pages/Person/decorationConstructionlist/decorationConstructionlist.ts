import { computed, reactive } from 'vue';
import { headerHeight } from '../../../app/appValues';
import type { ScreenContext } from '../../../app/context';
import { record, records } from '../../../app/fields';
import type { CompayTeamDic } from '../../../app/management';
import { readCompanyRow, readCrewRow, type PartyRow } from '../../../common/directoryRows';
import { usePagedList } from '../../../common/pagedList';

export const CHOOSER_PAGE_SIZE = 50;

export const CHOOSER_TABS = [
  { name: '装修公司', placeholder: '装修公司名称' },
  { name: '施工队', placeholder: '施工队名称' },
] as const;

export type ChooserTab = 0 | 1;

/** The shared selection a picked row makes: the whole record, replaced. */
export function compayTeamOf(row: PartyRow): CompayTeamDic {
  return { complaintsIdentity: row.id, complaintsIdentityType: row.kind === 'crew' ? '1' : '0', complaintsIdentityName: row.name };
}

/**
 * The party chooser: listed companies and crews of every city, by name. A
 * pick becomes the shared `compayTeamDic` and goes back to the form.
 */
export function useDecorationConstructionlistScreen(ctx: ScreenContext) {
  const state = reactive({
    idx: 0 as ChooserTab,
    searchStr: '',
    // What the lists were asked for, so later pages match page 1 while the user types.
    searched: '',
    /** The position tapped last: its row carries the check mark, on either tab. */
    selectRow: 0,
  });
  const rowsOf = (read: (value: unknown) => PartyRow) => (data: unknown) => records(record(data).rows).map(read);

  // One list per tab, with its own counter, so a late reply of one tab never fills the other.
  const companies = usePagedList<PartyRow>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl, 'app/company/getByPage', 'POST', {
        pagination: page,
        linage: CHOOSER_PAGE_SIZE,
        companyName: state.searched,
        cityName: '',
      }),
    rows: rowsOf(readCompanyRow),
  });
  const crews = usePagedList<PartyRow>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl, 'app/construction/getByPage', 'POST', {
        pagination: page,
        linage: CHOOSER_PAGE_SIZE,
        constructionName: state.searched,
        cityName: '',
      }),
    rows: rowsOf(readCrewRow),
    refusalText: '请求失败',
  });
  const lists = [companies, crews] as const;
  const current = () => lists[state.idx];

  function selectTab(index: ChooserTab) {
    state.idx = index;
    void current().reload();
  }

  function search() {
    state.searched = state.searchStr.trim();
    void current().reload();
  }

  let chosen = false;
  function selectDecorateCell(position: number) {
    const row = current().rows[position];
    // A second tap while going back must not close the form below as well.
    if (!row || chosen) return;
    chosen = true;
    state.selectRow = position;
    ctx.management.compayTeamDic = compayTeamOf(row);
    void ctx.nav.back(1).then((left) => {
      if (!left) chosen = false;
    });
  }

  ctx.onLoad(() => void companies.reload());
  ctx.onPullDownRefresh(() => {
    state.searched = state.searchStr.trim();
    void current().refresh();
  });
  ctx.onReachBottom(() => void current().more());

  return {
    state,
    list: computed(current),
    header: { height: headerHeight(ctx.platform.system.info(), 'notAndroid'), statusHeight: ctx.values.statusHeight },
    placeholder: computed(() => CHOOSER_TABS[state.idx].placeholder),
    selectTab,
    search,
    selectDecorateCell,
    back: () => void ctx.nav.back(),
  };
}
