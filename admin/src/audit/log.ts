/*
 * Lists the audit log page by page, narrowed by staff id and record, and holds the row opened in
 * the drawer. The filters live in the reactive state and are read each time `load` builds its
 * request, so typing alone fetches nothing until a load runs. `show` needs no request, as a row
 * already carries its before and after texts.
 */
import { reactive } from 'vue';
import { type Api, type Params } from '../api';
import { obj, str } from '../read';
import { pagingOf, tableLoader } from '../paging';


export interface AuditRow {
  id: string;
  at: string;
  staff: { id: string; name: string };
  action: string;
  record: string;
  before: string;
  after: string;
}

export function readAuditRow(value: unknown): AuditRow | null {
  const row = obj(value);
  const id = str(row.id);
  if (!id) return null;
  const staff = obj(row.staff);
  return {
    id,
    at: str(row.at),
    staff: { id: str(staff.id), name: str(staff.name) },
    action: str(row.action),
    record: str(row.record),
    before: str(row.before),
    after: str(row.after),
  };
}

/** A JSON text laid out for reading; a text that is no JSON shows as it came. */
export function prettyJson(text: string): string {
  if (!text.trim()) return '（无）';
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/**
 * Blank filters are left out, because `encodeParams` would send an empty string as a real
 * parameter. With staffId " 12 " and record "" on page 1, the query holds page, pageSize and
 * staffId "12".
 */
export function auditQuery(filters: { staffId: string; record: string }, page: number, pageSize: number): Params {
  const params: Params = { page, pageSize };
  if (filters.staffId.trim()) params.staffId = filters.staffId.trim();
  if (filters.record.trim()) params.record = filters.record.trim();
  return params;
}

export function useAuditLog(api: Api) {
  const state = reactive({
    filters: { staffId: '', record: '' },
    page: 1,
    pageSize: 20 as number,
    rows: [] as AuditRow[],
    total: 0,
    loading: false,
    /** The row open in the drawer. */
    shown: null as AuditRow | null,
  });

  const load = tableLoader(api, state, () => ({ path: 'audit/list', params: auditQuery(state.filters, state.page, state.pageSize) }), readAuditRow);

  return {
    state,
    load,
    search(): Promise<void> {
      // New filters can leave fewer pages, so a search starts from the first.
      state.page = 1;
      return load();
    },
    ...pagingOf(state, load),
    show(row: AuditRow | null): void {
      state.shown = row;
    },
  };
}
