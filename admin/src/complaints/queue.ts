import { reactive } from 'vue';
import { type Api, type Params } from '../api';
import { bool, num, numOrNull, obj, objOrNull, oneOfOrNull, str, strOrNull } from '../read';
import { pagingOf, tableLoader } from '../paging';

export interface ComplaintRow {
  id: string;
  kind: string;
  status: number;
  title: string;
  partyName: string;
  partyType: '0' | '1' | null;
  city: string;
  submittedAt: string;
  due: string | null;
  daysLeft: number | null;
  overdue: boolean;
  /** Handled again at the complainant's request ("重新处理"). */
  reopened: boolean;
  assignee: { id: string; name: string } | null;
}

export interface ComplaintFilters {
  kind: '' | '1' | '2';
  /** "" for any, else "0".."4". */
  status: string;
  city: string;
  targetType: '' | '0' | '1';
  targetId: string;
  overdue: boolean;
  /** Only the complaints assigned to the signed-in member. */
  mine: boolean;
}

export type SortKey = 'timeLeft' | 'submittedAt';
export type SortOrder = 'asc' | 'desc';
export interface Sort {
  key: SortKey;
  order: SortOrder;
}

/** The queue's order until a column says otherwise: the nearest deadline first. */
export const DEFAULT_SORT: Sort = { key: 'timeLeft', order: 'asc' };

export const emptyFilters = (): ComplaintFilters => ({ kind: '', status: '', city: '', targetType: '', targetId: '', overdue: false, mine: false });

/** The list request's parameters; empty filters are left out. */
export function complaintQuery(filters: ComplaintFilters, sort: Sort, page: number, pageSize: number): Params {
  const params: Params = { sort: sort.key, order: sort.order, page, pageSize };
  if (filters.kind) params.kind = filters.kind;
  if (/^[0-4]$/.test(filters.status)) params.status = filters.status;
  if (filters.city.trim()) params.city = filters.city.trim();
  // A party's id means something only with its type: a company and a crew may share one.
  if (filters.targetType) {
    params.targetType = filters.targetType;
    if (filters.targetId.trim()) params.targetId = filters.targetId.trim();
  }
  if (filters.overdue) params.overdue = '1';
  if (filters.mine) params.assignee = 'me';
  return params;
}

export function readAssignee(value: unknown): { id: string; name: string } | null {
  const fields = objOrNull(value);
  const id = fields ? str(fields.id) : '';
  return fields && id ? { id, name: str(fields.name) } : null;
}

export function readComplaintRow(value: unknown): ComplaintRow | null {
  const row = obj(value);
  const id = str(row.id);
  if (!id) return null;
  return {
    id,
    kind: str(row.kind),
    status: num(row.status, -1),
    title: str(row.title),
    partyName: str(row.partyName),
    partyType: oneOfOrNull(row.partyType, ['0', '1'] as const),
    city: str(row.city),
    submittedAt: str(row.submittedAt),
    due: strOrNull(row.due),
    daysLeft: numOrNull(row.daysLeft),
    overdue: bool(row.overdue),
    reopened: bool(row.reopened),
    assignee: readAssignee(row.assignee),
  };
}

/** Maps a table's sort event ("ascending", "descending" or none) to the queue's order. */
export function sortFromTable(prop: string | null | undefined, order: string | null | undefined): Sort {
  const key: SortKey | null = prop === 'submittedAt' ? 'submittedAt' : prop === 'timeLeft' ? 'timeLeft' : null;
  if (!key || (order !== 'ascending' && order !== 'descending')) return { ...DEFAULT_SORT };
  return { key, order: order === 'ascending' ? 'asc' : 'desc' };
}

export function useComplaintsQueue(api: Api) {
  const state = reactive({
    filters: emptyFilters(),
    sort: { ...DEFAULT_SORT } as Sort,
    page: 1,
    pageSize: 20 as number,
    rows: [] as ComplaintRow[],
    total: 0,
    capped: false,
    loading: false,
    /** False until the first successful reply, so an error is no "empty queue". */
    loaded: false,
  });

  const load = tableLoader(
    api,
    state,
    () => ({ path: 'complaints/list', params: complaintQuery(state.filters, state.sort, state.page, state.pageSize) }),
    readComplaintRow,
    () => {
      state.loaded = true;
    },
  );

  return {
    state,
    load,
    /** The filters changed: the first page again. */
    search(): Promise<void> {
      state.page = 1;
      return load();
    },
    reset(): Promise<void> {
      state.filters = emptyFilters();
      state.page = 1;
      return load();
    },
    ...pagingOf(state, load),
    sortBy(prop: string | null | undefined, order: string | null | undefined): Promise<void> {
      state.sort = sortFromTable(prop, order);
      state.page = 1;
      return load();
    },
  };
}

export type ComplaintsQueue = ReturnType<typeof useComplaintsQueue>;
