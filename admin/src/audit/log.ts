import { reactive } from 'vue';
import { type Api, type Params } from '../api';
import { obj, str } from '../read';
import { pagingOf, tableLoader } from '../paging';

export interface AuditRow {
  id: string;
  at: string;
  staff: { id: string; name: string };
  /** The act's code ("company.approve") and its name ("通过装修公司申请"). */
  action: string;
  actionName: string;
  /** The record's code ("complaint:12") and its name as it was ("投诉 #12 (对 杭州某某装饰)"). */
  record: string;
  recordName: string;
  city: string;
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
    // An older service sends codes only: they show until it names them.
    actionName: str(row.actionName) || str(row.action),
    record: str(row.record),
    recordName: str(row.recordName) || str(row.record),
    city: str(row.city),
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

export interface AuditFilters {
  /** A part of the member's name. */
  staffName: string;
  record: string;
}

export function auditQuery(filters: AuditFilters, page: number, pageSize: number): Params {
  const params: Params = { page, pageSize };
  if (filters.staffName.trim()) params.staffName = filters.staffName.trim();
  if (filters.record.trim()) params.record = filters.record.trim();
  return params;
}

export function useAuditLog(api: Api) {
  const state = reactive({
    filters: { staffName: '', record: '' } as AuditFilters,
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
      state.page = 1;
      return load();
    },
    ...pagingOf(state, load),
    show(row: AuditRow | null): void {
      state.shown = row;
    },
  };
}
