/*
 * Lists comments for moderation and hides or restores them. The filter and page drive the table
 * loader, while begin, confirm and cancel step through one pending action held in editing. confirm
 * checks the reason, posts under the lock and swaps the returned comment into the rows without
 * reloading the list. It has nothing to send until begin has been called.
 */
import { reactive } from 'vue';
import { createLock, type Api, type Params } from '../api';
import { pagingOf, tableLoader } from '../paging';
import { charCount, obj, objOrNull, oneOf, str } from '../read';

export const TARGET_KINDS = ['company', 'crew'] as const;
export type TargetKind = (typeof TARGET_KINDS)[number];
export const TARGET_KIND_NAMES: Record<TargetKind, string> = { company: '装修公司', crew: '施工队' };

export const STATES = ['shown', 'hidden'] as const;
export type CommentState = (typeof STATES)[number];
export const STATE_NAMES: Record<CommentState, string> = { shown: '公开中', hidden: '已隐藏' };

export const REASON_MAX = 200;

export interface ModeratedComment {
  id: string;
  kind: TargetKind;
  target: { id: string; name: string; city: string };
  author: { id: string; name: string };
  content: string;
  createdAt: string;
  hidden: { at: string; by: string; reason: string } | null;
}

/**
 * Without an id there is no comment to act on, so the row gives null. hidden stays null for a
 * comment that is not hidden, and otherwise tells when, by whom and why.
 */
export function readComment(value: unknown): ModeratedComment | null {
  const row = obj(value);
  const id = str(row.id);
  if (!id) return null;
  const target = obj(row.target);
  const author = obj(row.author);
  const hidden = objOrNull(row.hidden);
  return {
    id,
    kind: oneOf(row.kind, TARGET_KINDS, 'company'),
    target: { id: str(target.id), name: str(target.name), city: str(target.city) },
    author: { id: str(author.id), name: str(author.name) },
    content: str(row.content),
    createdAt: str(row.createdAt),
    hidden: hidden && { at: str(hidden.at), by: str(obj(hidden.by).name), reason: str(hidden.reason) },
  };
}

/** Why a reason is refused, or null; a hide needs one, a restore may go without. */
export function reasonProblem(reason: string, required: boolean): string | null {
  const text = reason.trim();
  if (required && !text) return '请填写隐藏原因';
  if (charCount(text) > REASON_MAX) return `原因最多${REASON_MAX}字`;
  return null;
}

export interface CommentFilter {
  kind: TargetKind | '';
  /** A company's or crew's number, or a part of its name. */
  target: string;
  text: string;
  state: CommentState | '';
}

/** The list's query: a target that is all digits names the record by number, any other by its name. */
export function filterParams(filter: CommentFilter): Params {
  const target = filter.target.trim();
  // One to ten digits without a leading zero count as a number: "12" goes out as targetId, while
  // "012" and "12号" go out as a name. At most one of the two fields is set.
  const byId = /^[1-9]\d{0,9}$/.test(target);
  return {
    kind: filter.kind || undefined,
    targetId: byId ? target : undefined,
    target: byId || !target ? undefined : target,
    text: filter.text.trim() || undefined,
    state: filter.state || undefined,
  };
}

export function useModeration(api: Api) {
  const state = reactive({
    filter: { kind: '', target: '', text: '', state: '' } as CommentFilter,
    page: 1,
    pageSize: 20 as number,
    rows: [] as ModeratedComment[],
    total: 0,
    loading: false,
    /** The comment whose hide or restore is being written, with its reason. */
    editing: null as { comment: ModeratedComment; action: 'hide' | 'restore' } | null,
    reason: '',
    problem: '',
  });
  const lock = createLock();

  const load = tableLoader(api, state, () => ({ path: 'comments/list', params: { ...filterParams(state.filter), page: state.page, pageSize: state.pageSize } }), readComment);

  // Clears the reason and message, so text written for one comment is not sent with another.
  function begin(comment: ModeratedComment, action: 'hide' | 'restore'): void {
    state.editing = { comment, action };
    state.reason = '';
    state.problem = '';
  }

  /** Sends the hide or restore begun; the row takes the service's reply. */
  async function confirm(): Promise<boolean> {
    // Held in a constant so that the comment and action stay the same across the request, even if
    // the state changes meanwhile.
    const editing = state.editing;
    if (!editing) return false;
    const problem = reasonProblem(state.reason, editing.action === 'hide');
    if (problem) {
      state.problem = problem;
      return false;
    }
    state.problem = '';
    const reason = state.reason.trim();
    // The action is part of the path, giving comments/hide or comments/restore. A blank reason,
    // possible only for a restore, becomes undefined.
    const reply = await lock.run(() => api.post(`comments/${editing.action}`, { id: editing.comment.id, reason: reason || undefined }));
    // Covers both a refused request and a lock that yields no reply. The pending action and its
    // reason stay, so the user can try again.
    if (!reply?.ok) return false;
    const updated = readComment(reply.data);
    // The row is replaced in place and keeps its position, even when a state filter would no
    // longer select it; the next load applies the filter again.
    if (updated) state.rows = state.rows.map((row) => (row.id === updated.id ? updated : row));
    state.editing = null;
    api.notify.success(editing.action === 'hide' ? '已隐藏，前台不再显示' : '已恢复显示');
    return true;
  }

  return {
    state,
    lock,
    load,
    search(): Promise<void> {
      state.page = 1;
      return load();
    },
    begin,
    cancel(): void {
      state.editing = null;
    },
    confirm,
    ...pagingOf(state, load),
  };
}
