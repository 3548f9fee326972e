import { reactive } from 'vue';
import { type Api, type Params } from '../api';
import { bool, num, numOrNull, obj, objOrNull, oneOfOrNull, str, strOrNull } from '../read';
import { PARTY_TYPE_NAMES, statusName } from './labels';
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

/** A step's share on the dashboard: done (or still waiting) by its day, or past it. */
export type Timeliness = 'onTime' | 'late';

export interface ComplaintFilters {
  kind: '' | '1' | '2';
  /** "" for any, else "0".."4". */
  status: string;
  /** Several statuses at once, "1,2,3" (those a party's figure counts); "" for any. */
  statuses: string;
  city: string;
  targetType: '' | '0' | '1';
  targetId: string;
  overdue: boolean;
  /** Only the complaints assigned to the signed-in member. */
  mine: boolean;
  /** Submitted from (inclusive) and before (exclusive): instants with their offset, as a week of the dashboard gives them. */
  submittedFrom: string;
  submittedTo: string;
  accept: '' | Timeliness;
  handle: '' | Timeliness;
  /** The start of the period a share counts its steps from; means something only with `accept` or `handle`. */
  since: string;
}

export type SortKey = 'timeLeft' | 'submittedAt';
export type SortOrder = 'asc' | 'desc';
export interface Sort {
  key: SortKey;
  order: SortOrder;
}

/** The queue's order until a column says otherwise: the nearest deadline first. */
export const DEFAULT_SORT: Sort = { key: 'timeLeft', order: 'asc' };

export const emptyFilters = (): ComplaintFilters => ({
  kind: '',
  status: '',
  statuses: '',
  city: '',
  targetType: '',
  targetId: '',
  overdue: false,
  mine: false,
  submittedFrom: '',
  submittedTo: '',
  accept: '',
  handle: '',
  since: '',
});

/**
 * The filters as the list request and the page's address both carry them,
 * under the service's names; empty ones are left out.
 */
export function filterQuery(filters: ComplaintFilters): Record<string, string> {
  const query: Record<string, string> = {};
  if (filters.kind) query.kind = filters.kind;
  if (/^[0-4]$/.test(filters.status)) query.status = filters.status;
  if (filters.statuses) query.statuses = filters.statuses;
  if (filters.city.trim()) query.city = filters.city.trim();
  // A party's id means something only with its type: a company and a crew may share one.
  if (filters.targetType) {
    query.targetType = filters.targetType;
    if (filters.targetId.trim()) query.targetId = filters.targetId.trim();
  }
  if (filters.overdue) query.overdue = '1';
  if (filters.mine) query.assignee = 'me';
  if (filters.submittedFrom) query.submittedFrom = filters.submittedFrom;
  if (filters.submittedTo) query.submittedTo = filters.submittedTo;
  if (filters.accept) query.accept = filters.accept;
  if (filters.handle) query.handle = filters.handle;
  if ((filters.accept || filters.handle) && filters.since) query.since = filters.since;
  return query;
}

/** The list request's parameters. */
export function complaintQuery(filters: ComplaintFilters, sort: Sort, page: number, pageSize: number): Params {
  return { sort: sort.key, order: sort.order, page, pageSize, ...filterQuery(filters) };
}

// As the service reads an instant: with its offset, and a real date.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const instant = (text: string): string => (text.length <= 30 && INSTANT.test(text) && !Number.isNaN(Date.parse(text)) ? text : '');
const TIMELINESS = ['onTime', 'late'] as const;

/** One value of an address's query: the first when a key is repeated. */
const queryValue = (value: unknown): string => str(Array.isArray(value) ? value.find((one) => typeof one === 'string') : value);

/** The address's query as plain text values, for comparing one with another. */
export function plainQuery(query: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(query)
      .map(([key, value]) => [key, queryValue(value)])
      .filter(([, value]) => value !== ''),
  );
}

const sameQuery = (a: Record<string, string>, b: Record<string, string>): boolean =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([key, value]) => b[key] === value);

/**
 * The filters an address names (a dashboard link, a reload, a shared URL).
 * A value the service would refuse is dropped, so that the list still opens.
 */
export function filtersFromQuery(query: Record<string, unknown>): ComplaintFilters {
  const given = plainQuery(query);
  const text = (key: string) => (given[key] ?? '').trim();
  const filters = emptyFilters();
  filters.kind = oneOfOrNull(text('kind'), ['1', '2'] as const) ?? '';
  filters.status = /^[0-4]$/.test(text('status')) ? text('status') : '';
  if (/^[0-4](,[0-4]){0,4}$/.test(text('statuses'))) filters.statuses = [...new Set(text('statuses').split(','))].sort().join(',');
  filters.city = [...text('city')].length <= 30 ? text('city') : '';
  filters.targetType = oneOfOrNull(text('targetType'), ['0', '1'] as const) ?? '';
  const id = text('targetId');
  if (filters.targetType && /^-?\d{1,10}$/.test(id) && Math.abs(Number(id)) <= 1_000_000_000) filters.targetId = String(Number(id));
  filters.overdue = text('overdue') === '1';
  filters.mine = text('assignee') === 'me';
  filters.submittedFrom = instant(text('submittedFrom'));
  filters.submittedTo = instant(text('submittedTo'));
  filters.accept = oneOfOrNull(text('accept'), TIMELINESS) ?? '';
  filters.handle = oneOfOrNull(text('handle'), TIMELINESS) ?? '';
  if (filters.accept || filters.handle) filters.since = instant(text('since'));
  return filters;
}

/** The day of an instant in China time, where the service counts its weeks: "2026-03-16". */
const chinaDay = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

const SHARE_NAMES: Record<'accept' | 'handle', Record<Timeliness, string>> = {
  accept: { onTime: '按时受理', late: '受理超期' },
  handle: { onTime: '按时办结', late: '办结超期' },
};

export type FilterTagKey = 'party' | 'statuses' | 'submitted' | 'accept' | 'handle';
export interface FilterTag {
  key: FilterTagKey;
  label: string;
}

/**
 * The filters the form does not show in full, as tags above the table: why a
 * list opened from the dashboard is narrowed. `partyName` names the party
 * when its complaints have been read.
 */
export function filterTags(filters: ComplaintFilters, partyName = ''): FilterTag[] {
  const tags: FilterTag[] = [];
  if (filters.targetType && filters.targetId) {
    const party = `${PARTY_TYPE_NAMES[filters.targetType] ?? ''} #${filters.targetId}`;
    tags.push({ key: 'party', label: `被投诉方：${partyName ? `${partyName}（${party}）` : party}` });
  }
  if (filters.statuses) tags.push({ key: 'statuses', label: `状态：${filters.statuses.split(',').map((code) => statusName(Number(code))).join('、')}` });
  const from = Date.parse(filters.submittedFrom);
  const to = Date.parse(filters.submittedTo);
  if (filters.submittedFrom || filters.submittedTo) {
    // The end is exclusive: its last day is the one before.
    const range = !filters.submittedTo ? `${chinaDay(from)} 起` : !filters.submittedFrom ? `${chinaDay(to - 1)} 及以前` : `${chinaDay(from)} 至 ${chinaDay(to - 1)}`;
    tags.push({ key: 'submitted', label: `提交时间：${range}` });
  }
  const since = filters.since ? `（${chinaDay(Date.parse(filters.since))} 起）` : '';
  for (const step of ['accept', 'handle'] as const) {
    const timeliness = filters[step];
    if (timeliness) tags.push({ key: step, label: `${SHARE_NAMES[step][timeliness]}${since}` });
  }
  return tags;
}

/** The filters without the one a tag shows. */
export function withoutTag(filters: ComplaintFilters, key: FilterTagKey): ComplaintFilters {
  const next = { ...filters };
  if (key === 'party') Object.assign(next, { targetType: '', targetId: '' });
  if (key === 'statuses') next.statuses = '';
  if (key === 'submitted') Object.assign(next, { submittedFrom: '', submittedTo: '' });
  if (key === 'accept' || key === 'handle') next[key] = '';
  if (!next.accept && !next.handle) next.since = '';
  return next;
}

/**
 * A link to the queue with these filters, as the dashboard's figures open it.
 */
export const queueLink = (filters: Partial<ComplaintFilters>) => ({ name: 'complaints', query: filterQuery({ ...emptyFilters(), ...filters }) });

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

export interface QueueOptions {
  /** Writes the filters into the page's address, so that a reload or a shared URL shows the same list. */
  writeQuery?: (query: Record<string, string>) => void;
}

const partyKey = (filters: ComplaintFilters): string => (filters.targetType && filters.targetId ? `${filters.targetType}:${filters.targetId}` : '');

export function useComplaintsQueue(api: Api, options: QueueOptions = {}) {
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
    /** The party filtered by, named as its complaints' rows name it. */
    party: { key: '', name: '' },
  });

  let asked = '';
  const load = tableLoader(
    api,
    state,
    () => {
      asked = partyKey(state.filters);
      return { path: 'complaints/list', params: complaintQuery(state.filters, state.sort, state.page, state.pageSize) };
    },
    readComplaintRow,
    () => {
      state.loaded = true;
      state.party = { key: asked, name: (asked && state.rows[0]?.partyName) || '' };
    },
  );

  // The address as this queue last wrote or read it: its own writes coming back are no news.
  let written: Record<string, string> | null = null;
  const write = () => {
    const query = filterQuery(state.filters);
    if (written && sameQuery(query, written)) return;
    written = query;
    options.writeQuery?.(query);
  };
  const search = (): Promise<void> => {
    state.page = 1;
    write();
    return load();
  };

  return {
    state,
    load,
    /** The tags of the filters the form does not show in full. */
    tags: (): FilterTag[] => filterTags(state.filters, state.party.key === partyKey(state.filters) ? state.party.name : ''),
    /**
     * Opens the list an address names, on arrival and whenever the address
     * changes; a bad value is dropped from the address as from the filters.
     */
    open(query: Record<string, unknown>): Promise<void> {
      const given = plainQuery(query);
      if (written && sameQuery(given, written)) return Promise.resolve();
      state.filters = filtersFromQuery(query);
      state.page = 1;
      written = given;
      write();
      return load();
    },
    /** The filters changed: the first page again. */
    search,
    reset(): Promise<void> {
      state.filters = emptyFilters();
      return search();
    },
    removeTag(key: FilterTagKey): Promise<void> {
      state.filters = withoutTag(state.filters, key);
      return search();
    },
    ...pagingOf(state, load),
    sortBy(prop: string | null | undefined, order: string | null | undefined): Promise<void> {
      state.sort = sortFromTable(prop, order);
      state.page = 1;
      return load();
    },
  };
}
