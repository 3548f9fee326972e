import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/context';
import { record, records, text } from '../../../app/fields';
import { COMPANY_DETAILS_ROUTE } from '../../../common/directoryRows';
import { usePagedList } from '../../../common/pagedList';

export const QUALIFICATION_PAGE_SIZE = 15;
/** `type` "0" lists the companies with a qualification; any other value those without. */
export const WITH_QUALIFICATION = '0';

export interface QualifiedCompany {
  companyId: string;
  companyName: string;
  companyAddress: string;
}

export function readQualifiedCompany(value: unknown): QualifiedCompany {
  const c = record(value);
  return { companyId: text(c.companyId), companyName: text(c.companyName), companyAddress: text(c.companyAddress) };
}

/** The companies of a city (or of its province) with, or without, a qualification. */
export function useQualificationListScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({ type: '', proStr: '', city: '' });
  // One indicator for however many pages are out (a refresh may overtake a page).
  let out = 0;

  const list = usePagedList<QualifiedCompany>(ctx, {
    async load(page) {
      if (out++ === 0) ui.showLoading('加载中');
      try {
        return await ctx.backend.request(ctx.management.webUrl2, 'app/company/getQualificationPage', 'GET', {
          pagination: page,
          linage: QUALIFICATION_PAGE_SIZE,
          companyCity: state.city || state.proStr,
          companyQualification: state.type,
        });
      } finally {
        if (--out === 0) ui.hideLoading();
      }
    },
    rows: (data) => records(record(data).rows).map(readQualifiedCompany),
    // A refusal shows nothing; the list keeps its rows.
    silent: true,
  });

  ctx.onLoad((query) => {
    state.type = query.type ?? '';
    ctx.setTitle(state.type === WITH_QUALIFICATION ? '有资质公司' : '无资质公司');
    state.proStr = query.pro ?? '';
    if (query.addressStr) state.city = query.addressStr;
  });
  // The page counter is not set back: the first showing loads page 1, each
  // return from a company appends the next page.
  ctx.onShow(() => void list.more());
  ctx.onPullDownRefresh(() => void list.refresh());
  ctx.onReachBottom(() => void list.more());

  return {
    state,
    list,
    open: (row: QualifiedCompany) => void ctx.nav.open(COMPANY_DETAILS_ROUTE, { idStr: row.companyId, titleStr: row.companyName }),
  };
}
