/*
 * Turns the service's summary reply into the dashboard's figures, charts, chart labels and links.
 * `useDashboard` holds the reactive state; its `load` passes the reply through `readSummary`,
 * which settles missing and malformed fields once, so the code after it can rely on whole,
 * non-negative counts. The chart builders, `describe` and `figureLinks` work from that `Summary`
 * and keep nothing between calls. Links take the city the figures were read for, which the state
 * keeps apart from the city picked.
 */
import { reactive } from 'vue';
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TitleComponentOption, TooltipComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import { latestOnly, type Api } from '../api';
import { readHolidayWarnings, type HolidayWarning } from '../calendar/calendar';
import { list, num, obj, str, strings } from '../read';
import { queueLink, type ComplaintFilters } from '../complaints/queue';

export type ChartOption = ComposeOption<BarSeriesOption | LineSeriesOption | PieSeriesOption | GridComponentOption | LegendComponentOption | TitleComponentOption | TooltipComponentOption>;

/**
 * A name's position is its status number, which both `readSummary` and `figureLinks` count on:
 * reordering the list would put counts and links under the wrong names.
 */
export const STATUS_NAMES = ['待补充', '待受理', '处理中', '已办结', '已撤销'] as const;

export interface Share {
  total: number;
  onTime: number;
}

export interface PartyCount {
  id: string;
  name: string;
  count: number;
}

export interface Summary {
  cities: string[];
  choices: string[];
  period: { from: string; to: string };
  statuses: { status: number; name: string; count: number }[];
  weeks: { start: string; count: number }[];
  accepted: Share;
  completed: Share;
  companies: PartyCount[];
  crews: PartyCount[];
  holidayWarnings: HolidayWarning[];
}

/**
 * Missing or unreadable values become 0, -2 becomes 0 and 3.7 becomes 3.
 */
const count = (value: unknown) => Math.max(0, Math.floor(num(value)));
const share = (value: unknown): Share => {
  const fields = obj(value);
  const total = count(fields.total);
  // Capped so that 7 on time out of 5 reads as 5 of 5: otherwise `deadlineChart` would subtract
  // below zero and `percent` pass 100%.
  return { total, onTime: Math.min(total, count(fields.onTime)) };
};
/**
 * Keeps the reply's order, which the rankings rely on. A row without an id is dropped, as no link
 * could name its party; one without a name shows its id, so 42 reads "#42".
 */
const parties = (value: unknown): PartyCount[] =>
  list(value)
    .map(obj)
    .map((row) => ({ id: str(row.id), name: str(row.name) || `#${str(row.id)}`, count: count(row.count) }))
    .filter((row) => row.id !== '');

/** The reply as the page shows it: every status 0–4 present, counts never negative. */
export function readSummary(data: unknown): Summary {
  const fields = obj(data);
  // A row without a readable status is filed under -1, which no name's index matches; the usual
  // fallback of 0 would pass it off as status 0. Of two rows for one status the later wins.
  const byStatus = new Map(list(fields.statuses).map(obj).map((row) => [num(row.status, -1), count(row.count)]));
  const period = obj(fields.period);
  return {
    cities: strings(fields.cities),
    choices: strings(fields.choices),
    period: { from: str(period.from), to: str(period.to) },
    statuses: STATUS_NAMES.map((name, status) => ({ status, name, count: byStatus.get(status) ?? 0 })),
    weeks: list(fields.weeks)
      .map(obj)
      .map((row) => ({ start: str(row.start), count: count(row.count) }))
      .filter((row) => row.start !== ''),
    accepted: share(fields.accepted),
    completed: share(fields.completed),
    companies: parties(fields.companies),
    crews: parties(fields.crews),
    holidayWarnings: readHolidayWarnings(fields.holidayWarnings),
  };
}

/** "87.5%", or "—" when nothing was due. */
export const percent = ({ total, onTime }: Share): string => (total === 0 ? '—' : `${Math.round((onTime / total) * 1000) / 10}%`);

/** "03-16" of "2026-03-16". */
export const weekLabel = (start: string): string => start.slice(5);

/**
 * `as const` keeps the literal type that `ChartOption` asks for. The pie has no axis to trigger
 * on, so `statusChart` sets its own.
 */
const tooltip = { trigger: 'axis' } as const;

export function statusChart(summary: Summary): ChartOption {
  return {
    tooltip: { trigger: 'item' },
    legend: { bottom: 0 },
    series: [{ type: 'pie', radius: ['35%', '65%'], data: summary.statuses.map((row) => ({ name: row.name, value: row.count })) }],
  };
}

export function weekChart(summary: Summary): ChartOption {
  return {
    tooltip,
    grid: { left: 40, right: 16, top: 16, bottom: 28 },
    xAxis: { type: 'category', data: summary.weeks.map((week) => weekLabel(week.start)) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ type: 'line', name: '提交数', data: summary.weeks.map((week) => week.count) }],
  };
}

export function deadlineChart(summary: Summary): ChartOption {
  // Late is what is left of the total: 40 accepted with 35 on time draws 35 and 5, stacked into
  // one bar 40 long. `as const` makes each row a pair, so the destructuring below can tell the
  // name from the `Share`.
  const rows = [
    ['按时受理', summary.accepted],
    ['按时办结', summary.completed],
  ] as const;
  return {
    tooltip,
    legend: { bottom: 0 },
    grid: { left: 72, right: 16, top: 16, bottom: 48 },
    xAxis: { type: 'value', minInterval: 1 },
    yAxis: { type: 'category', data: rows.map(([name]) => name) },
    series: [
      { type: 'bar', name: '按时', stack: 'all', data: rows.map(([, row]) => row.onTime) },
      { type: 'bar', name: '超时', stack: 'all', data: rows.map(([, row]) => row.total - row.onTime) },
    ],
  };
}

/** The most complained about first, at the top. */
export function rankingChart(rows: readonly PartyCount[]): ChartOption {
  // A vertical category axis runs from the bottom up, so the first row has to come last. The copy
  // matters: `reverse` works in place and would turn round the caller's array, which
  // `describe.ranking` numbers from the front.
  const shown = [...rows].reverse();
  return {
    tooltip,
    grid: { left: 8, right: 24, top: 8, bottom: 8, containLabel: true },
    xAxis: { type: 'value', minInterval: 1 },
    yAxis: { type: 'category', data: shown.map((row) => row.name) },
    series: [{ type: 'bar', name: '投诉数', data: shown.map((row) => row.count) }],
  };
}

/** What a chart shows, as a sentence for its label. */
export const describe = {
  statuses: (summary: Summary) => `投诉状态分布：${summary.statuses.map((row) => `${row.name}${row.count}件`).join('，')}`,
  weeks: (summary: Summary) => `近${summary.weeks.length}周每周提交的投诉数：${summary.weeks.map((week) => `${weekLabel(week.start)}当周${week.count}件`).join('，')}`,
  deadlines: (summary: Summary) =>
    `按时受理${summary.accepted.onTime}件，共受理${summary.accepted.total}件（${percent(summary.accepted)}）；按时办结${summary.completed.onTime}件，共办结${summary.completed.total}件（${percent(summary.completed)}）`,
  ranking: (title: string, rows: readonly PartyCount[]) => (rows.length ? `${title}：${rows.map((row, i) => `第${i + 1}名${row.name}${row.count}件`).join('，')}` : `${title}：暂无`),
};

export interface FigureLink {
  to: ReturnType<typeof queueLink>;
  /** What it opens, as its accessible name. */
  label: string;
}

const DAY_MS = 24 * 3600_000;

/** A week of the figures, Monday to Monday in China time, as the queue's period of submission. */
export function weekFilter(start: string): Pick<ComplaintFilters, 'submittedFrom' | 'submittedTo'> {
  // Read as UTC midnight so that `toISOString` gives back the same calendar day; midnight at
  // +08:00 would fall on the day before. The offset is added only to the finished strings.
  const monday = Date.parse(`${start}T00:00:00Z`);
  // The pattern settles the shape, and the NaN check catches a date such as 2026-13-01, for which
  // `toISOString` would throw.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(start) || Number.isNaN(monday)) return { submittedFrom: '', submittedTo: '' };
  // 2026-03-30 gives 2026-04-06, so a month's end needs no special case.
  const next = new Date(monday + 7 * DAY_MS).toISOString().slice(0, 10);
  return { submittedFrom: `${start}T00:00+08:00`, submittedTo: `${next}T00:00+08:00` };
}

/**
 * Each figure's link: the queue filtered to the complaints it counts (the
 * filters the service's figures are defined by), in the city shown if one
 * was picked.
 */
export function figureLinks(summary: Summary, city: string) {
  const link = (filters: Partial<ComplaintFilters>, label: string): FigureLink => ({ to: queueLink(city ? { ...filters, city } : filters), label });
  // Only the accepted and completed links carry the period's start; a week brings its own bounds.
  const since = summary.period.from;
  return {
    status: (status: number) => link({ status: String(status) }, `查看${STATUS_NAMES[status] ?? ''}的投诉`),
    week: (start: string) => link(weekFilter(start), `查看${weekLabel(start)}当周提交的投诉`),
    accepted: {
      onTime: link({ accept: 'onTime', since }, '查看按时受理的投诉'),
      late: link({ accept: 'late', since }, '查看已受理超期的投诉'),
    },
    completed: {
      onTime: link({ handle: 'onTime', since }, '查看按时办结的投诉'),
      late: link({ handle: 'late', since }, '查看办结超期的投诉'),
    },
    // The rankings count a party's public complaints: submitted, in processing or completed.
    party: (targetType: '0' | '1', row: PartyCount) => link({ targetType, targetId: row.id, statuses: '1,2,3' }, `查看对${row.name}的投诉`),
  };
}

/** All the member's cities: the service's default. */
export const ALL_CITIES = '';

export function useDashboard(api: Api) {
  const state = reactive({
    city: ALL_CITIES,
    loading: false,
    summary: null as Summary | null,
    /** The city picked when the figures shown were read: their links keep to it. */
    summaryCity: ALL_CITIES,
    choices: [] as string[],
  });
  const latest = latestOnly();

  async function load(): Promise<void> {
    state.loading = true;
    // Held before the await, since `pick` may change `state.city` while the request runs.
    const city = state.city;
    const reply = await latest(() => api.get('dashboard/summary', { city: city || undefined }));
    // A reply overtaken by a later request ends here, leaving `loading` to the later one.
    if (!reply) return;
    state.loading = false;
    // After a failure the old figures stay with their `summaryCity`, though `city` already names
    // the new pick.
    if (!reply.ok) return;
    const summary = readSummary(reply.data);
    state.summary = summary;
    state.summaryCity = city;
    // The picker keeps every choice the member had, whichever city is shown.
    if (summary.choices.length) state.choices = summary.choices;
  }

  return {
    state,
    load,
    pick(city: string): Promise<void> {
      state.city = city;
      return load();
    },
  };
}
