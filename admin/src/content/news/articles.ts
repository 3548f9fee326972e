import { reactive } from 'vue';
import { createLock, type Api, type Params } from '../../api';
import { bool, charCount, list, num, obj, str } from '../../read';
import { pagingOf, tableLoader } from '../../paging';
import { hasContent } from '../richText';

// News and notices: one list with filters and one form, over the routes
// content/news/… and content/notices/…. Only news has a category and a cover.

export type ArticleKind = 'news' | 'notices';

export const ARTICLE_NAMES: Record<ArticleKind, string> = { news: '资讯', notices: '公告' };

/** Chosen in the city filter for the records of a whole province. */
export const WHOLE_PROVINCE = '全省';

export interface ArticleRow {
  id: number;
  title: string;
  categoryName: string;
  city: string;
  province: string;
  publishedAt: string;
  scheduled: boolean;
  imgSrc: string;
}

export interface ArticleFilters {
  categoryId: number | '';
  city: string;
  title: string;
}

export interface ArticleForm {
  id: number | null;
  categoryId: number | '';
  title: string;
  imgUrl: string;
  content: string;
  videoUrl: string;
  province: string;
  /** '' for the whole province. */
  city: string;
  /** Published at a chosen time still to come, not at once. */
  timed: boolean;
  /** ISO; the chosen time when timed, the stored time of an article opened for editing. */
  publishedAt: string;
  /** Whether the article opened was still waiting for its time. */
  wasScheduled: boolean;
  /** The stored time of the article opened; '' for a new one. */
  storedAt: string;
}

export interface Category {
  id: number;
  name: string;
}

export const TITLE_MAX = 100;

export const emptyFilters = (): ArticleFilters => ({ categoryId: '', city: '', title: '' });

export const emptyForm = (place: { province: string; city: string }): ArticleForm => ({
  id: null,
  categoryId: '',
  title: '',
  imgUrl: '',
  content: '',
  videoUrl: '',
  province: place.province,
  city: place.city,
  timed: false,
  publishedAt: '',
  wasScheduled: false,
  storedAt: '',
});

export function articleQuery(kind: ArticleKind, filters: ArticleFilters, page: number, pageSize: number): Params {
  const params: Params = { page, pageSize };
  if (kind === 'news' && filters.categoryId !== '') params.categoryId = filters.categoryId;
  if (filters.city.trim()) params.city = filters.city.trim();
  if (filters.title.trim()) params.title = filters.title.trim();
  return params;
}

export function readArticleRow(value: unknown): ArticleRow | null {
  const row = obj(value);
  const id = num(row.id);
  if (!id) return null;
  return {
    id,
    title: str(row.title),
    categoryName: str(row.categoryName),
    city: str(row.city),
    province: str(row.province),
    publishedAt: str(row.publishedAt),
    scheduled: bool(row.scheduled),
    imgSrc: str(row.imgSrc),
  };
}

export function formFrom(value: unknown, at: Date): ArticleForm | null {
  const fields = obj(value);
  const id = num(fields.id);
  if (!id) return null;
  const publishedAt = str(fields.publishedAt);
  const scheduled = Date.parse(publishedAt) > at.getTime();
  return {
    id,
    categoryId: num(fields.categoryId) || '',
    title: str(fields.title),
    imgUrl: str(fields.imgUrl),
    content: str(fields.content),
    videoUrl: str(fields.videoUrl),
    province: str(fields.province),
    city: str(fields.city),
    timed: scheduled,
    publishedAt,
    wasScheduled: scheduled,
    storedAt: publishedAt,
  };
}

/** Why the form cannot be saved yet, or null. The service checks all of it again. */
export function formProblem(kind: ArticleKind, form: ArticleForm, at: Date): string | null {
  if (kind === 'news' && form.categoryId === '') return '请选择分类';
  const title = form.title.trim();
  if (!title) return '请填写标题';
  if (charCount(title) > TITLE_MAX) return `标题最多${TITLE_MAX}字`;
  if (!hasContent(form.content)) return '请填写正文';
  if (form.videoUrl.trim() && !/^https:\/\/\S+$/i.test(form.videoUrl.trim())) return '视频地址须为 https:// 开头的网址';
  if (!form.province) return '请选择省份';
  if (form.timed) {
    const ms = Date.parse(form.publishedAt);
    if (!Number.isFinite(ms)) return '请选择发布时间';
    // An edit may keep the time it was given; a new time must still be to come.
    if (ms <= at.getTime() && form.publishedAt !== form.storedAt) return '定时发布的时间须晚于现在';
  }
  return null;
}

/** The save request's parameters. */
export function saveParams(kind: ArticleKind, form: ArticleForm): Params {
  const params: Params = {
    title: form.title.trim(),
    content: form.content,
    videoUrl: form.videoUrl.trim(),
    province: form.province,
    city: form.city,
  };
  if (form.id !== null) params.id = form.id;
  if (kind === 'news') {
    params.categoryId = form.categoryId === '' ? undefined : form.categoryId;
    params.imgUrl = form.imgUrl;
  }
  if (form.timed) params.publishedAt = new Date(Date.parse(form.publishedAt)).toISOString();
  // A timed article switched to "at once"; an article already out keeps its time.
  else if (form.wasScheduled) params.publishedAt = 'now';
  return params;
}

export interface ArticleOptions {
  /** Where a new article is for: the member's first city, or the console's default place. */
  place: { province: string; city: string };
  now?: () => Date;
}

export function useArticles(api: Api, kind: ArticleKind, options: ArticleOptions) {
  const now = options.now ?? (() => new Date());
  const state = reactive({
    filters: emptyFilters(),
    rows: [] as ArticleRow[],
    total: 0,
    page: 1,
    pageSize: 20,
    loading: false,
    categories: [] as Category[],
    form: emptyForm(options.place),
    /** The form dialog: closed, or open for a new article or one loaded for editing. */
    editing: false,
    opening: false,
  });
  const saveLock = createLock();
  const removeLock = createLock();

  const load: () => Promise<void> = tableLoader(
    api,
    state,
    () => ({ path: `content/${kind}/list`, params: articleQuery(kind, state.filters, state.page, state.pageSize) }),
    readArticleRow,
    async () => {
      // A page emptied by a removal shows the one before it.
      if (!state.rows.length && state.page > 1 && state.total > 0) {
        state.page = Math.ceil(state.total / state.pageSize);
        await load();
      }
    },
  );

  async function loadCategories(): Promise<void> {
    if (kind !== 'news') return;
    const reply = await api.get('content/categories/list');
    if (!reply.ok) return;
    state.categories = list(obj(reply.data).rows)
      .map((row) => ({ id: num(obj(row).id), name: str(obj(row).name) }))
      .filter((category) => category.id > 0);
  }

  function search(): Promise<void> {
    state.page = 1;
    return load();
  }

  function reset(): Promise<void> {
    state.filters = emptyFilters();
    return search();
  }

  function create(): void {
    state.form = emptyForm(options.place);
    if (kind === 'news' && state.categories[0]) state.form.categoryId = state.categories[0].id;
    state.editing = true;
  }

  async function edit(id: number): Promise<void> {
    if (state.opening) return;
    state.opening = true;
    try {
      const reply = await api.get(`content/${kind}/detail`, { id });
      if (!reply.ok) return;
      const form = formFrom(reply.data, now());
      if (!form) {
        api.notify.error('内容读取失败，请刷新后重试');
        return;
      }
      state.form = form;
      state.editing = true;
    } finally {
      state.opening = false;
    }
  }

  /** Saves the form; true when saved (the dialog then closes). */
  async function save(): Promise<boolean> {
    const problem = formProblem(kind, state.form, now());
    if (problem) {
      api.notify.error(problem);
      return false;
    }
    const reply = await saveLock.run(() => api.post(`content/${kind}/save`, saveParams(kind, state.form)));
    if (!reply?.ok) return false;
    api.notify.success('已保存');
    state.editing = false;
    await load();
    return true;
  }

  async function remove(id: number): Promise<boolean> {
    const reply = await removeLock.run(() => api.post(`content/${kind}/remove`, { id }));
    if (!reply?.ok) return false;
    api.notify.success('已删除');
    await load();
    return true;
  }

  return { state, load, loadCategories, search, reset, create, edit, save, remove, saveLock, removeLock, ...pagingOf(state, load) };
}
