import { reactive } from 'vue';
import { createLock, latestOnly, type Api } from '../../api';
import { charCount, list, num, obj, str } from '../../read';

// A short ordered list of names the app's pickers offer (decoration stages,
// complaint types): add, rename, reorder, remove. The service refuses to
// remove an entry stored records use, and says why.

export const NAME_MAX = 20;

export interface CatalogueKind {
  /** The service's prefix below content/. */
  prefix: 'stages' | 'complaintTypes';
  noun: string;
}

export const STAGES: CatalogueKind = { prefix: 'stages', noun: '装修阶段' };
export const COMPLAINT_TYPES: CatalogueKind = { prefix: 'complaintTypes', noun: '投诉类型' };

export interface Entry {
  id: string;
  name: string;
  /** How many stored records use it. */
  uses: number;
}

export function readEntries(data: unknown): Entry[] {
  return list(data)
    .map(obj)
    .map((row) => ({ id: str(row.id), name: str(row.name), uses: Math.max(0, num(row.uses)) }))
    .filter((row) => row.id !== '');
}

export function nameProblem(name: string, noun: string, others: readonly Entry[]): string | null {
  const text = name.trim();
  if (!text) return `请填写${noun}名称`;
  if (charCount(text) > NAME_MAX) return `${noun}名称最多${NAME_MAX}字`;
  if (others.some((entry) => entry.name === text)) return `已有同名${noun}`;
  return null;
}

/** The ids with the entry at `index` moved one place up (-1) or down (1); null at an end. */
export function moved(ids: readonly string[], index: number, step: -1 | 1): string[] | null {
  const to = index + step;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return null;
  const next = [...ids];
  [next[index], next[to]] = [next[to] as string, next[index] as string];
  return next;
}

export function useCatalogue(api: Api, kind: CatalogueKind) {
  const state = reactive({
    entries: [] as Entry[],
    loading: false,
    /** The entry being renamed ('' for none) and the name in its field. */
    editing: '',
    draft: '',
    added: '',
    problem: '',
  });
  const latest = latestOnly();
  const lock = createLock();
  const path = (action: string) => `content/${kind.prefix}/${action}`;

  async function load(): Promise<void> {
    state.loading = true;
    const reply = await latest(() => api.get(path('list')));
    if (!reply) return;
    state.loading = false;
    if (reply.ok) state.entries = readEntries(reply.data);
  }

  /** Sends a change; the reply is the whole list as it now stands. */
  async function change(action: string, params: Record<string, string>, done: string): Promise<boolean> {
    const result = await lock.run(async () => {
      const reply = await api.post(path(action), params);
      if (!reply.ok) return false;
      state.entries = readEntries(reply.data);
      api.notify.success(done);
      return true;
    });
    return result ?? false;
  }

  return {
    state,
    lock,
    load,
    async add(): Promise<boolean> {
      const problem = nameProblem(state.added, kind.noun, state.entries);
      state.problem = problem ?? '';
      if (problem) return false;
      const ok = await change('save', { name: state.added.trim() }, `已添加${kind.noun}`);
      if (ok) state.added = '';
      return ok;
    },
    startRename(entry: Entry): void {
      state.editing = entry.id;
      state.draft = entry.name;
      state.problem = '';
    },
    cancelRename(): void {
      state.editing = '';
      state.draft = '';
    },
    async rename(): Promise<boolean> {
      const entry = state.entries.find((item) => item.id === state.editing);
      if (!entry) return false;
      if (state.draft.trim() === entry.name) {
        state.editing = '';
        return true;
      }
      const problem = nameProblem(
        state.draft,
        kind.noun,
        state.entries.filter((item) => item.id !== entry.id),
      );
      state.problem = problem ?? '';
      if (problem) return false;
      const ok = await change('save', { id: entry.id, name: state.draft.trim() }, '已改名');
      if (ok) state.editing = '';
      return ok;
    },
    move(index: number, step: -1 | 1): Promise<boolean> {
      const ids = moved(
        state.entries.map((entry) => entry.id),
        index,
        step,
      );
      return ids ? change('order', { ids: ids.join(',') }, '已调整顺序') : Promise.resolve(false);
    },
    remove(entry: Entry): Promise<boolean> {
      return change('remove', { id: entry.id }, `已删除${kind.noun}`);
    },
  };
}
