/*
 * Keeps the news categories and the form for adding or changing one. Replies to save and remove
 * carry the list as it now stands, so the rows are replaced from them without another request.
 * Both changes go through one lock, and the form is checked against the loaded rows before
 * anything is sent.
 */
import { reactive } from 'vue';
import { createLock, type Api } from '../../api';
import { charCount, list, num, obj, str } from '../../read';

// News categories: the app lists them highest sort first, as the service sorts them here.

export interface CategoryRow {
  id: number;
  name: string;
  sort: number;
  newsCount: number;
}

export interface CategoryForm {
  id: number | null;
  name: string;
  /**
   * Null when no sort is given; it passes the check and is sent as null.
   */
  sort: number | null;
}

export const NAME_MAX = 20;

export function readCategories(data: unknown): CategoryRow[] {
  return list(obj(data).rows)
    .map((value) => {
      const row = obj(value);
      return { id: num(row.id), name: str(row.name), sort: num(row.sort), newsCount: num(row.newsCount) };
    })
    .filter((row) => row.id > 0);
}

/** Why the form cannot be saved, or null. */
export function categoryProblem(form: CategoryForm, rows: readonly CategoryRow[]): string | null {
  const name = form.name.trim();
  if (!name) return '请填写分类名称';
  if (charCount(name) > NAME_MAX) return `分类名称最多${NAME_MAX}字`;
  // The category being edited may keep its own name. A new one has the id null, which matches no
  // row, so every listed name counts against it.
  if (rows.some((row) => row.name === name && row.id !== form.id)) return '已有同名分类';
  // Both ends are allowed: -10000 and 10000 pass, 10001 and 1.5 do not.
  if (form.sort !== null && (!Number.isInteger(form.sort) || Math.abs(form.sort) > 10_000)) return '排序须为 -10000 到 10000 的整数';
  return null;
}

export function useCategories(api: Api) {
  const state = reactive({ rows: [] as CategoryRow[], loading: false, form: { id: null, name: '', sort: null } as CategoryForm, editing: false });
  const lock = createLock();

  async function load(): Promise<void> {
    state.loading = true;
    const reply = await api.get('content/categories/list');
    state.loading = false;
    if (reply.ok) state.rows = readCategories(reply.data);
  }

  function create(): void {
    state.form = { id: null, name: '', sort: null };
    state.editing = true;
  }

  function edit(row: CategoryRow): void {
    // Copied field by field, so unsaved typing does not show in the list.
    state.form = { id: row.id, name: row.name, sort: row.sort };
    state.editing = true;
  }

  async function save(): Promise<boolean> {
    const problem = categoryProblem(state.form, state.rows);
    if (problem) {
      api.notify.error(problem);
      return false;
    }
    const { id, name, sort } = state.form;
    const reply = await lock.run(() => api.post('content/categories/save', { id, name: name.trim(), sort }));
    // On failure the form stays open with what was typed.
    if (!reply?.ok) return false;
    state.rows = readCategories(reply.data);
    state.editing = false;
    api.notify.success('已保存');
    return true;
  }

  async function remove(row: CategoryRow): Promise<boolean> {
    // The service refuses too; saying so here spares a round trip.
    if (row.newsCount > 0) {
      api.notify.error(`该分类下还有${row.newsCount}篇资讯，请先移走或删除这些资讯`);
      return false;
    }
    const reply = await lock.run(() => api.post('content/categories/remove', { id: row.id }));
    if (!reply?.ok) {
      // The rows may be out of date when a removal fails, for instance if news was added to the
      // category meanwhile, so they are fetched again.
      await load();
      return false;
    }
    state.rows = readCategories(reply.data);
    api.notify.success('已删除');
    return true;
  }

  return { state, lock, load, create, edit, save, remove };
}
