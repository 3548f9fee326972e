import { reactive } from 'vue';
import type { ScreenContext } from '../app/context';
import type { HouseDic } from '../app/management';
import { joinNames, type Attachment } from './attachments/kinds';
import type { ComplaintType } from './complaintTypes';

// What the complaint forms share: the type chips, the days and their order,
// the property row, and the stored form of the decoration complaint's entries.

export const MAX_TYPES = 3;
export const TOO_MANY_TYPES = '材料类型仅限三个';
export const PROPERTY_CHOOSER_ROUTE = 'pages/Person/houseList/houseList';
export const PARTY_CHOOSER_ROUTE = 'pages/Person/decorationConstructionlist/decorationConstructionlist';

/**
 * Chooses or un-chooses a type by name, keeping the tap order; a fourth
 * choice is refused with its message (the list is left as it was).
 */
export function toggleType(chosen: string[], name: string): string | null {
  const at = chosen.indexOf(name);
  if (at >= 0) {
    chosen.splice(at, 1);
    return null;
  }
  if (chosen.length >= MAX_TYPES) return TOO_MANY_TYPES;
  chosen.push(name);
  return null;
}

/**
 * A day text as a number that orders calendar days, whether its parts are
 * joined by "-" (the picker's) or "/"; NaN for a text that is no day. Parsing
 * the two forms as dates would read one as UTC and the other as local time.
 */
export function dayNumber(day: string): number {
  const parts = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(day.trim());
  if (!parts) return Number.NaN;
  const [, y, m, d] = parts.map(Number) as [number, number, number, number];
  return y * 10000 + m * 100 + d;
}

/** True when day `a` comes after day `b`; days that do not parse are never out of order. */
export const isAfter = (a: string, b: string): boolean => dayNumber(a) > dayNumber(b);

/** Today as the picker writes days, by the UTC calendar. */
export function todayText(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** One entry of a decoration complaint. */
export interface ComplaintEntry {
  qualityStr: string;
  qualityContent: string;
  qualityTypeArr: ComplaintType[];
  /** The chosen type names, in the order tapped. */
  selctTypeArr: string[];
  imageArr: Attachment[];
}

export function newEntry(types: readonly ComplaintType[]): ComplaintEntry {
  return { qualityStr: '', qualityContent: '', qualityTypeArr: [...types], selctTypeArr: [], imageArr: [] };
}

/** The entries as the complaint stores them: compact JSON, keys in this order, non-ASCII kept. */
export function complaintsActionList(entries: readonly ComplaintEntry[]): string {
  return JSON.stringify(
    entries.map((entry) => ({
      complaintsQuestion: entry.qualityStr,
      complaintsTypeName: entry.selctTypeArr.join(','),
      complaintsCoon: entry.qualityContent,
      complaintsUrl: joinNames(entry.imageArr),
    })),
  );
}

/** The first problem of the entries, in the form's order, or null. */
export function entryProblem(entries: readonly ComplaintEntry[]): string | null {
  for (const [index, entry] of entries.entries()) {
    const n = index + 1;
    if (entry.qualityStr === '') return `请填写第${n}个问题的投诉问题`;
    if (entry.selctTypeArr.length === 0) return `请选择第${n}个问题的投诉类型`;
    if (entry.qualityContent === '') return `请填写第${n}个问题的投诉内容`;
    if (entry.imageArr.length === 0) return `请选择第${n}个问题的图片或视频`;
  }
  return entries.length === 0 ? '请将投诉问题填写完整' : null;
}

export const hasProperty = (house: Pick<HouseDic, 'houseId'>): boolean => Number(house.houseId) > 0;

/**
 * The date rows of a form: a tap opens the picker on its day, a confirm writes
 * the chosen day into that row. `openOn` gives the day the picker opens on.
 */
export function useDayRows<Field extends string>(ctx: ScreenContext, fields: readonly Field[], openOn: (field: Field) => string) {
  const days = reactive(Object.fromEntries(fields.map((f) => [f, '']))) as Record<Field, string>;
  const state = reactive({ showTime: false, selectTimeIndex: 0 });

  async function pick(index: number) {
    const field = fields[index];
    if (field === undefined || state.showTime) return;
    state.selectTimeIndex = index;
    state.showTime = true;
    let day: string | null = null;
    try {
      day = await ctx.platform.pickers.pickDate({ value: openOn(field).replace(/\//g, '-'), end: '2200-12-31' });
    } finally {
      state.showTime = false;
    }
    if (day !== null && ctx.isAlive()) days[field] = day;
  }

  return { days, state, pick };
}
