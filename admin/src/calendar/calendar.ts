/*
 * Holds the two parts of the deadline calendar: the days marked as holidays or make-up workdays,
 * shown a year at a time, and the versioned rules that set how many days accepting and handling
 * may take. Each part has its own state and its own lock. Forms are checked here before anything
 * is sent, and a successful save reloads the list from the service instead of patching the rows.
 * The saving calls for a day or a rule return the text to show beside the form, or null when it
 * went through.
 */
import { reactive } from 'vue';
import { createLock, latestOnly, type Api } from '../api';
import { bool, list, num, obj, oneOf, str } from '../read';
import { pagingOf, tableLoader } from '../paging';

export const DAY_KINDS = ['off', 'work'] as const;
export type DayKind = (typeof DAY_KINDS)[number];
export const DAY_KIND_NAMES: Record<DayKind, string> = { off: '放假', work: '补班' };

export const UNITS = ['working', 'calendar'] as const;
export type Unit = (typeof UNITS)[number];
export const UNIT_NAMES: Record<Unit, string> = { working: '工作日', calendar: '自然日' };

export interface MarkedDay {
  day: string;
  kind: DayKind;
}

/**
 * Tests the shape of the date only; whether the day exists is for weekdayName to tell. An unknown
 * kind reads as a day off.
 */
export function readMarkedDay(value: unknown): MarkedDay | null {
  const row = obj(value);
  const day = str(row.day);
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? { day, kind: oneOf(row.kind, DAY_KINDS, 'off') } : null;
}

export interface HolidayWarning {
  year: number;
  text: string;
}

/** The service's warnings of years deadlines count through without their holidays entered. */
export function readHolidayWarnings(value: unknown): HolidayWarning[] {
  return list(value)
    .map(obj)
    .map((row) => ({ year: num(row.year), text: str(row.text) }))
    .filter((row) => Number.isInteger(row.year) && row.year > 0 && row.text !== '');
}

/**
 * Ordered as getUTCDay counts, with Sunday at 0.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The weekday of a YYYY-MM-DD date, or '' for one that is no date. */
export function weekdayName(day: string): string {
  // Read and asked in UTC throughout, so the browser's time zone cannot shift the day: 2024-02-10
  // gives 6, a Saturday.
  const date = new Date(`${day}T00:00:00Z`);
  // The NaN test comes first because toISOString throws on an invalid date. The comparison catches
  // dates an engine rolls over: 2024-02-30 may parse as 2024-03-01, which no longer equals the
  // text.
  return Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== day ? '' : (WEEKDAYS[date.getUTCDay()] ?? '');
}

/** Why the day cannot be marked so, or null; the service checks the same. */
export function dayProblem(day: string, kind: DayKind): string | null {
  // A day off may fall on any weekday; only a make-up workday is tied to the weekend.
  const weekday = weekdayName(day);
  if (!weekday) return '请填写有效的日期';
  if (kind === 'work' && weekday !== '周六' && weekday !== '周日') return '补班日须为周六或周日';
  return null;
}

/** The year's marked days by month, for the month-by-month list. */
export function byMonth(days: readonly MarkedDay[]): { month: number; days: MarkedDay[] }[] {
  const months = new Map<number, MarkedDay[]>();
  for (const day of days) {
    const month = Number(day.day.slice(5, 7));
    // A new array each time, so the sort below never reorders the caller's list.
    months.set(month, [...(months.get(month) ?? []), day]);
  }
  // Months sort as numbers and days as text, which works because the dates are zero-padded. A
  // month with no marked day has no entry.
  return [...months.entries()].sort(([a], [b]) => a - b).map(([month, list]) => ({ month, days: list.sort((a, b) => a.day.localeCompare(b.day)) }));
}

/** The year of an instant in China, where the calendar's days are. */
const chinaYear = (at: Date): number => new Date(at.getTime() + 8 * 3_600_000).getUTCFullYear();

export function useHolidays(api: Api, thisYear = chinaYear(new Date())) {
  const state = reactive({ year: thisYear, rows: [] as MarkedDay[], warnings: [] as HolidayWarning[], loading: false });
  const latest = latestOnly();
  const lock = createLock();

  async function load(): Promise<void> {
    state.loading = true;
    const year = state.year;
    const reply = await latest(() => api.get('calendar/holidays', { year }));
    // An older request's reply is dropped here, so switching years quickly cannot leave an earlier
    // year's days under the current one.
    if (!reply) return;
    state.loading = false;
    if (!reply.ok) return;
    const data = obj(reply.data);
    state.rows = list(data.rows)
      .map(readMarkedDay)
      .filter((row): row is MarkedDay => row !== null);
    state.warnings = readHolidayWarnings(data.holidayWarnings);
  }

  return {
    state,
    lock,
    load,
    showYear(year: number): Promise<void> {
      // Rounded down and held within 2000 to 2100: 2024.9 loads 2024, and 1990 loads 2000.
      state.year = Math.min(2100, Math.max(2000, Math.floor(year)));
      return load();
    },
    /** Marks the day (or changes its kind): the refusal to show, or null. */
    async set(day: string, kind: DayKind): Promise<string | null> {
      const problem = dayProblem(day, kind);
      if (problem) return problem;
      // Quiet, because the refusal is returned for the form to show and would otherwise appear
      // twice.
      const reply = await lock.run(() => api.post('calendar/setHoliday', { day, kind }, { quiet: true }));
      // No reply at all means the lock was held by another save or removal, and nothing was sent.
      if (!reply) return '正在提交，请稍候';
      if (!reply.ok) return reply.msg;
      api.notify.success('已保存，自此以后开始计算的时限按新日历计算');
      // Another year's day changes no row shown, but may answer that year's warning.
      await load();
      return null;
    },
    // Unlike set, this is not quiet: the client shows a refusal itself, and the caller learns only
    // true or false.
    async remove(day: string): Promise<boolean> {
      const reply = await lock.run(() => api.post('calendar/removeHoliday', { day }));
      if (!reply?.ok) return false;
      // Removing a year's last day may bring its warning back.
      await load();
      return true;
    },
  };
}

export interface Rule {
  id: string;
  version: string;
  acceptDays: number;
  acceptUnit: Unit;
  handleDays: number;
  handleUnit: Unit;
  adoptedAt: string;
  inForce: boolean;
}

/**
 * Null without an id; a unit that is missing or unknown reads as working days.
 */
export function readRule(value: unknown): Rule | null {
  const row = obj(value);
  const id = str(row.id);
  if (!id) return null;
  return {
    id,
    version: str(row.version),
    acceptDays: num(row.acceptDays),
    acceptUnit: oneOf(row.acceptUnit, UNITS, 'working'),
    handleDays: num(row.handleDays),
    handleUnit: oneOf(row.handleUnit, UNITS, 'working'),
    adoptedAt: str(row.adoptedAt),
    inForce: bool(row.inForce),
  };
}

/**
 * Day counts stay text as typed, so an empty or half-filled field can be held until ruleProblem
 * checks it.
 */
export interface RuleForm {
  version: string;
  acceptDays: string;
  acceptUnit: Unit;
  handleDays: string;
  handleUnit: Unit;
}

/**
 * A function, so each form gets an object of its own to edit. The empty `handleDays` fails the
 * check until someone fills it in.
 */
export const emptyRule = (): RuleForm => ({ version: '', acceptDays: '7', acceptUnit: 'working', handleDays: '', handleUnit: 'working' });

/**
 * At most three digits caps the value at 999, and the second test refuses 0 and 000.
 */
const wholeDays = (text: string) => /^\d{1,3}$/.test(text.trim()) && Number(text) >= 1;

export function ruleProblem(form: RuleForm): string | null {
  if (!/^[\w.-]{1,20}$/.test(form.version.trim())) return '版本名称为1至20位字母、数字、“.”或“-”';
  if (!wholeDays(form.acceptDays)) return '受理时限须为1至999的整数';
  if (!wholeDays(form.handleDays)) return '办理时限须为1至999的整数';
  return null;
}

export function useRules(api: Api) {
  const state = reactive({ page: 1, pageSize: 20 as number, rows: [] as Rule[], total: 0, loading: false });
  const lock = createLock();

  const load = tableLoader(api, state, () => ({ path: 'calendar/rules', params: { page: state.page, pageSize: state.pageSize } }), readRule);

  return {
    state,
    lock,
    load,
    ...pagingOf(state, load),
    async add(form: RuleForm): Promise<string | null> {
      const problem = ruleProblem(form);
      if (problem) return problem;
      // Trimmed just as ruleProblem trimmed them for its checks, so what was checked is what is
      // sent.
      const fields = { version: form.version.trim(), acceptDays: form.acceptDays.trim(), acceptUnit: form.acceptUnit, handleDays: form.handleDays.trim(), handleUnit: form.handleUnit };
      const reply = await lock.run(() => api.post('calendar/addRule', fields, { quiet: true }));
      if (!reply) return '正在提交，请稍候';
      if (!reply.ok) return reply.msg;
      api.notify.success('新规则已生效，仅适用于此后提交的投诉');
      // Set before load, whose request takes its page from the state.
      state.page = 1;
      await load();
      return null;
    },
  };
}
