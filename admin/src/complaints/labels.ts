// How complaint codes read in the console.

export const KIND_NAMES: Record<string, string> = { '1': '装修投诉', '2': '供应商投诉' };

/**
 * Codes run 0 to 4, the same range the patterns in filterQuery and filtersFromQuery accept, so a
 * new code needs those widened too.
 */
export const STATUS_NAMES: Record<number, string> = { 0: '待补充', 1: '待受理', 2: '处理中', 3: '已办结', 4: '已撤销' };

export const PARTY_TYPE_NAMES: Record<string, string> = { '0': '装修公司', '1': '施工队' };

export const OUTCOMES = ['resolved', 'partly', 'unresolved', 'outOfRemit'] as const;
export type Outcome = (typeof OUTCOMES)[number];
/**
 * Keyed by Outcome, so a code added to OUTCOMES without a name here fails type checking.
 */
export const OUTCOME_NAMES: Record<Outcome, string> = { resolved: '已解决', partly: '部分解决', unresolved: '未解决', outOfRemit: '不属于受理范围' };

/**
 * Callers pass -1 for an absent status, which has no entry and so reads "未知".
 */
export const statusName = (status: number): string => STATUS_NAMES[status] ?? '未知';

/** "剩余3个工作日", "超期2天", or "" when no deadline runs. */
export function timeLeftText(daysLeft: number | null, unit: 'working' | 'calendar' | null = null): string {
  // Without this check null would pass both comparisons below and print "剩余null天".
  if (daysLeft === null) return '';
  const day = unit === 'working' ? '个工作日' : '天';
  // The minus drops the sign: -2 reads "超期2天".
  if (daysLeft < 0) return `超期${-daysLeft}${day}`;
  if (daysLeft === 0) return '今日到期';
  return `剩余${daysLeft}${day}`;
}

const UNIT_WORDS = { working: '个工作日', calendar: '个自然日' } as const;

/** The rule as the drawer states it: "受理7个工作日内，受理后60个自然日内办结". */
export function ruleText(rule: { acceptDays: number | null; acceptUnit: 'working' | 'calendar'; handleDays: number | null; handleUnit: 'working' | 'calendar' }): string {
  const parts = [];
  if (rule.acceptDays !== null) parts.push(`受理${rule.acceptDays}${UNIT_WORDS[rule.acceptUnit]}内`);
  if (rule.handleDays !== null) parts.push(`受理后${rule.handleDays}${UNIT_WORDS[rule.handleUnit]}内办结`);
  // A null limit adds no part, so one limit alone carries no comma and none gives "".
  return parts.join('，');
}

export const EVENT_KINDS = ['move', 'note', 'assign', 'reopen', 'overdue'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export interface EventLike {
  kind: EventKind;
  from: number | null;
  to: number | null;
}

/** The heading of a timeline entry. */
export function eventTitle(event: EventLike): string {
  switch (event.kind) {
    case 'move':
      // Tested against null because 0 is a real status: from 0 to 1 reads "待补充 → 待受理", from null
      // to 1 just "待受理".
      return event.from === null ? statusName(event.to ?? -1) : `${statusName(event.from)} → ${statusName(event.to ?? -1)}`;
    case 'assign':
      return '指派处理人';
    case 'reopen':
      return '重新打开';
    case 'overdue':
      return '超期';
    default:
      return '备注';
  }
}
