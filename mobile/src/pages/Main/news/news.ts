/*
 * Shows the news of one place under category tabs. Each showing requests the categories, and a
 * good reply puts the first tab back and reloads the list, so the rows depend on that reply. The
 * page loader takes place and category from state, which therefore has to be set before a reload.
 */
import { reactive } from 'vue';
import { fileUrl } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { record, records } from '../../../app/fields';
import { ALL_CATEGORY, NEWS_INFO_ROUTE, readCategory, readNewsRow, type NewsCategory, type NewsRow } from '../../../common/newsRecords';
import { latestOnly } from '../../../common/latest';
import { usePagedList } from '../../../common/pagedList';

export const NEWS_PAGE_SIZE = 10;


/** The news of a city (or, with no city, of its province) under the category tabs. */
export function useNewsScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({
    addressStr: '',
    newsProvince: '',
    classArr: [] as NewsCategory[],
    TabId: 0,
    TabStr: '',
  });
  const categories = latestOnly(ctx);

  const list = usePagedList<NewsRow>(ctx, {
    load: (page) =>
      ctx.backend.request(ctx.management.webUrl, 'app/news/getByPage', 'POST', {
        pagination: page,
        linage: NEWS_PAGE_SIZE,
        newsCategoryName: state.TabStr,
        newsCity: state.addressStr,
        newsProvince: state.newsProvince,
      }),
    rows: (data) => records(record(data).rows).map(readNewsRow),
  });

  async function loadCategories() {
    const reply = await categories(() => ctx.backend.request(ctx.management.webUrl, 'app/news/getCategory', 'POST'));
    // A failed request passes without a toast, while a refusal is announced. In both cases the
    // tabs, the selection and the rows stay as they were.
    if (!reply || reply.kind === 'fail') return;
    if (reply.code !== 200) {
      ui.toast({ title: reply.msg || '分类加载失败', icon: 'none' });
      return;
    }
    state.classArr = [ALL_CATEGORY, ...records(reply.data).map(readCategory)];
    state.TabId = ALL_CATEGORY.categoryId;
    // Cleared before the reload, because the request would otherwise still carry the name of the
    // tab chosen earlier.
    state.TabStr = '';
    void list.reload();
  }

  function selectTab(index: number) {
    const tab = state.classArr[index];
    if (!tab) return;
    state.TabId = tab.categoryId;
    // loadCategories() puts ALL_CATEGORY at index 0. With two further tabs A and B, index 2 sends
    // "B" and index 0 sends "".
    state.TabStr = index === 0 ? '' : tab.categoryName;
    void list.reload();
  }

  ctx.onLoad((query) => {
    // The place has to be in state before the categories reply triggers the first list request.
    state.addressStr = query.addressStr ?? '';
    state.newsProvince = query.province ?? '';
    ctx.setTitle('新闻');
  });
  // Back from an article: "全部" again, page 1.
  ctx.onShow(() => void loadCategories());
  ctx.onPullDownRefresh(() => void list.refresh());
  ctx.onReachBottom(() => void list.more());

  return {
    state,
    list,
    selectTab,
    picture: (row: NewsRow) => fileUrl(ctx.management.webUrl, row.newsImgUrl),
    open: (row: NewsRow) => void ctx.nav.open(NEWS_INFO_ROUTE, { newId: row.newsId, titleStr: row.newsTitle, type: 1 }),
  };
}
