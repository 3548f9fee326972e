import { reactive } from 'vue';
import { fileUrl } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { num, record, records, text } from '../../../app/fields';
import { usePagedList } from '../../../common/pagedList';

export const NEWS_INFO_ROUTE = 'pages/Main/newsInfo/newsInfo';
export const NEWS_PAGE_SIZE = 10;

export interface NewsCategory {
  categoryId: number;
  categoryName: string;
  categorySort: number;
  categoryType: number;
}

/** The screen's own first tab. */
export const ALL_CATEGORY: NewsCategory = { categoryId: 0, categoryName: '全部', categorySort: 3333333, categoryType: 1 };

export function readCategory(value: unknown): NewsCategory {
  const c = record(value);
  return { categoryId: num(c.categoryId), categoryName: text(c.categoryName), categorySort: num(c.categorySort), categoryType: num(c.categoryType) };
}

export interface NewsRow {
  newsId: string;
  newsTitle: string;
  newsImgUrl: string;
  newsStartTime: string;
  newsCategoryName: string;
}

export function readNewsRow(value: unknown): NewsRow {
  const n = record(value);
  return {
    newsId: text(n.newsId),
    newsTitle: text(n.newsTitle),
    newsImgUrl: text(n.newsImgUrl),
    newsStartTime: text(n.newsStartTime),
    newsCategoryName: text(n.newsCategoryName),
  };
}

/** "{newsStartTime} | {newsCategoryName}" */
export const newsByline = (row: NewsRow) => `${row.newsStartTime} | ${row.newsCategoryName}`;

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
  let categoryRequests = 0;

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
    const mine = ++categoryRequests;
    const reply = await ctx.backend.request(ctx.management.webUrl, 'app/news/getCategory', 'POST');
    if (!ctx.isAlive() || mine !== categoryRequests || reply.kind === 'fail') return;
    if (reply.code !== 200) {
      ui.toast({ title: reply.msg || '分类加载失败', icon: 'none' });
      return;
    }
    state.classArr = [ALL_CATEGORY, ...records(reply.data).map(readCategory)];
    state.TabId = ALL_CATEGORY.categoryId;
    state.TabStr = '';
    void list.reload();
  }

  function selectTab(index: number) {
    const tab = state.classArr[index];
    if (!tab) return;
    state.TabId = tab.categoryId;
    state.TabStr = index === 0 ? '' : tab.categoryName;
    void list.reload();
  }

  async function refresh() {
    await list.reload();
    ctx.stopPullDownRefresh();
  }

  ctx.onLoad((query) => {
    state.addressStr = query.addressStr ?? '';
    state.newsProvince = query.province ?? '';
    ctx.setTitle('新闻');
  });
  // Back from an article: "全部" again, page 1.
  ctx.onShow(() => void loadCategories());
  ctx.onPullDownRefresh(() => void refresh());
  ctx.onReachBottom(() => void list.more());

  return {
    state,
    list,
    selectTab,
    picture: (row: NewsRow) => fileUrl(ctx.management.webUrl, row.newsImgUrl),
    open: (row: NewsRow) => void ctx.nav.open(NEWS_INFO_ROUTE, { newId: row.newsId, titleStr: row.newsTitle, type: 1 }),
  };
}
