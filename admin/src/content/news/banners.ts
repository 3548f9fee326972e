/*
 * Holds one city's banners and the form that edits them, and sends each change to the service. The
 * reply to load fills the rows; create and edit fill the form, which save checks before posting.
 * Saving, moving and removing share one lock, and each reloads the list afterwards instead of
 * patching the rows in place.
 */
import { reactive } from 'vue';
import { createLock, latestOnly, type Api, type Params } from '../../api';
import { list, num, numOrNull, obj, str } from '../../read';
import { WHOLE_PROVINCE } from './articles';

// Banners: the pictures atop the app's home tab, per city, in the order shown there.

export interface BannerRow {
  id: number;
  imgUrl: string;
  imgSrc: string;
  newsId: number | null;
  newsTitle: string;
  city: string;
  province: string;
  sort: number;
}

export interface BannerForm {
  id: number | null;
  imgUrl: string;
  /** The article the banner opens, by its number; '' for a plain banner. */
  newsId: string;
  province: string;
  /**
   * '' for the whole province.
   */
  city: string;
}

/**
 * Rows without a positive id are dropped, since editing, moving and removing all address a banner
 * by its id.
 */
export function readBanners(data: unknown): BannerRow[] {
  return list(obj(data).rows)
    .map((value) => {
      const row = obj(value);
      return {
        id: num(row.id),
        imgUrl: str(row.imgUrl),
        imgSrc: str(row.imgSrc),
        newsId: numOrNull(row.newsId),
        newsTitle: str(row.newsTitle),
        city: str(row.city),
        province: str(row.province),
        sort: num(row.sort),
      };
    })
    .filter((row) => row.id > 0);
}

export function bannerProblem(form: BannerForm): string | null {
  if (!form.imgUrl) return '请上传轮播图片';
  // Blank passes as a plain banner; otherwise one to ten digits with no leading zero, so "42"
  // passes while "0" and "042" are refused.
  if (form.newsId.trim() && !/^[1-9]\d{0,9}$/.test(form.newsId.trim())) return '资讯编号须为正整数';
  if (!form.province) return '请选择省份';
  return null;
}

/** The list's filter: one city's banners ("全省" for the whole province's), or every one shown to the member. */
export function bannerQuery(city: string): Params {
  return city.trim() ? { city: city.trim() } : {};
}

export function saveParams(form: BannerForm): Params {
  return { id: form.id, imgUrl: form.imgUrl, newsId: form.newsId.trim() || undefined, province: form.province, city: form.city };
}

/** Whether a row can move up or down: only within its own city's banners. */
export function canMove(rows: readonly BannerRow[], index: number, direction: 'up' | 'down'): boolean {
  const row = rows[index];
  // Past either end this reads undefined, so the first row cannot go up nor the last one down.
  const other = rows[direction === 'up' ? index - 1 : index + 1];
  // The province counts too: whole-province banners all have the city '', whichever province they
  // belong to.
  return Boolean(row && other && row.city === other.city && row.province === other.province);
}

export function useBanners(api: Api, place: { province: string; city: string }) {
  const state = reactive({
    city: place.city,
    rows: [] as BannerRow[],
    loading: false,
    form: { id: null, imgUrl: '', newsId: '', ...place } as BannerForm,
    editing: false,
  });
  const latest = latestOnly();
  const lock = createLock();

  async function load(): Promise<void> {
    state.loading = true;
    const reply = await latest(() => api.get('content/banners/list', bannerQuery(state.city)));
    // A null reply means a newer load took over; loading stays set for that one to clear.
    if (reply === null) return;
    state.loading = false;
    if (reply.ok) state.rows = readBanners(reply.data);
  }

  function create(): void {
    // The filter "全省" gives '', a blank filter gives the default city, and any other text is used
    // trimmed.
    const city = state.city.trim() === WHOLE_PROVINCE ? '' : state.city.trim() || place.city;
    // The filter names no province, so it comes from the first row listed, or from the default
    // place when the list is empty.
    state.form = { id: null, imgUrl: '', newsId: '', province: state.rows[0]?.province ?? place.province, city };
    state.editing = true;
  }

  function edit(row: BannerRow): void {
    // A fresh object, so typing in the form leaves the listed row alone; the article number
    // becomes text for its field.
    state.form = { id: row.id, imgUrl: row.imgUrl, newsId: row.newsId === null ? '' : String(row.newsId), province: row.province, city: row.city };
    state.editing = true;
  }

  async function save(): Promise<boolean> {
    const problem = bannerProblem(state.form);
    if (problem) {
      api.notify.error(problem);
      return false;
    }
    const reply = await lock.run(() => api.post('content/banners/save', saveParams(state.form)));
    if (!reply?.ok) return false;
    state.editing = false;
    api.notify.success('已保存');
    await load();
    return true;
  }

  async function move(row: BannerRow, direction: 'up' | 'down'): Promise<void> {
    const reply = await lock.run(() => api.post('content/banners/move', { id: row.id, direction }));
    // Even a refused move reloads, so the rows show the order the service holds.
    if (reply) await load();
  }

  async function remove(row: BannerRow): Promise<void> {
    const reply = await lock.run(() => api.post('content/banners/remove', { id: row.id }));
    if (!reply?.ok) return;
    api.notify.success('已删除');
    await load();
  }

  return { state, lock, load, create, edit, save, move, remove };
}
