import { reactive } from 'vue';
import { headerHeight } from '../../../app/appValues';
import { refusalText, type Params } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { list } from '../../../app/fields';
import { createGuard } from '../../../app/inflight';
import { ADD_PROPERTY_ROUTE } from '../../../app/registry';
import {
  ALL_RECORDS_PATH,
  DELETE_PATH,
  DETAIL_ROUTE,
  EDIT_ROUTE,
  flagOf,
  HOUSE_RECORDS_PATH,
  NEW_ROUTE,
  NO_HOUSE_FLAG_PROMPT,
  SEARCH_PATH,
  readDecorationRow,
  type DecorationRow,
} from '../../../common/decorationRecord';

export const DELETE_QUESTION = '是否删除该装修信息?';
export const DELETE_FAILED = '删除失败';
export const SEARCH_PLACEHOLDER = '请输入( 省份 城市 地址 手机号 房产证号 区)';
const RELOAD_MS = 1000;

/** The decoration records of all the user's properties (mode 1) or of one (mode 2). */
export function useDecorateListScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const { query } = ctx;
  const type = flagOf(query.type ?? '') === 2 ? 2 : 1;
  const houseId = query.houseId ?? '';
  const isHouse = query.isHouse ? flagOf(query.isHouse) : 0;
  const state = reactive({
    searchStr: '',
    /** The text the list was last searched for. */
    searched: '',
    list: [] as DecorationRow[],
    isSearch: false,
    isHaveHouse: true,
    loading: false,
  });
  const deleting = createGuard();
  let sent = 0;

  /** One load or search; only the newest reply counts, and it closes the indicator. */
  async function fetchRows(path: string, params: Params): Promise<DecorationRow[] | null> {
    const mine = ++sent;
    ui.showLoading('加载中');
    state.loading = true;
    const reply = await ctx.backend.request(ctx.management.webUrl2, path, 'GET', params);
    if (mine !== sent) return null;
    ui.hideLoading();
    state.loading = false;
    if (!ctx.isAlive() || reply.kind === 'fail') return null;
    if (reply.code !== 200) {
      ui.toast({ title: reply.msg || '装修列表加载失败', icon: 'none' });
      return null;
    }
    return list(reply.data).map(readDecorationRow);
  }

  function takeRows(rows: DecorationRow[]) {
    state.list = rows;
    // Once shown, the search bar stays; it never shows for one property.
    if (rows.length > 0 || state.searchStr !== '') state.isSearch = true;
    if (type === 2) state.isSearch = false;
  }

  async function reload() {
    const rows = type === 1 ? await fetchRows(ALL_RECORDS_PATH, { userId: ctx.session.uid() }) : await fetchRows(HOUSE_RECORDS_PATH, { houseId });
    if (!rows) return;
    takeRows(rows);
    state.isHaveHouse = rows.length > 0;
  }

  async function search() {
    const text = state.searchStr.trim();
    state.searched = text;
    const rows = await fetchRows(SEARCH_PATH, { userId: ctx.session.uid(), searchStr: text });
    if (rows) takeRows(rows);
  }

  /** The user record says the user has no property: the screen asks to add one instead of listing. */
  const asks = type === 1 && isHouse === 0;

  async function shown() {
    if (asks) {
      const { confirm } = await ui.prompt({ title: '提示', content: NO_HOUSE_FLAG_PROMPT, showCancel: true });
      if (!ctx.isAlive()) return;
      if (confirm) void ctx.nav.open(ADD_PROPERTY_ROUTE);
      else void ctx.nav.back(1);
      return;
    }
    await reload();
  }

  async function remove(row: DecorationRow) {
    const { confirm } = await ui.prompt({ title: '提示', content: DELETE_QUESTION, showCancel: true });
    if (!confirm || !ctx.isAlive()) return;
    await deleting.run(async (lock) => {
      const reply = await ctx.backend.request(ctx.management.webUrl2, DELETE_PATH, 'GET', { decorationId: row.id });
      if (!ctx.isAlive()) return;
      // The service's words for a refusal (deleted meanwhile); the form's own when no reply came.
      if (reply.kind === 'fail' || reply.code !== 200) return ui.toast({ title: refusalText(reply, DELETE_FAILED), icon: 'none' });
      ui.toast({ title: '删除成功', icon: 'none' });
      const release = lock.keep();
      ctx.platform.timers.setTimeout(() => {
        release();
        if (ctx.isAlive()) void reload();
      }, RELOAD_MS);
    });
  }

  ctx.onShow(() => void shown());
  // A record sent from its form after the user came back here: read again, without asking anew.
  ctx.onChanged(['decorations'], () => {
    if (!asks) void reload();
  });

  return {
    state,
    type,
    header: { height: headerHeight(ctx.platform.system.info(), 'notAndroid'), statusHeight: ctx.values.statusHeight },
    search,
    remove,
    back: () => void ctx.nav.back(1),
    openNew: () => void ctx.nav.open(NEW_ROUTE),
    openDetail: (row: DecorationRow) => void ctx.nav.open(DETAIL_ROUTE, row.query),
    openEdit: (row: DecorationRow) => void ctx.nav.open(EDIT_ROUTE, row.query),
  };
}
