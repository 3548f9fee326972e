import type { RegionTable } from '../types';

/** Parses "YYYY-MM-DD" into a local date; null when it is not a real day. */
export function parseDay(text: string | undefined): Date | null {
  if (!text) return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface DateRange {
  min: Date;
  max: Date;
  /** The picker's columns: ["2026", "12", "22"]. */
  initial: string[];
}

/**
 * The picker's bounds and starting day. Without bounds it spans ten years
 * either side of today, widened to reach the given value; a value outside
 * given bounds starts at the nearest bound.
 */
export function dateRange(options: { value?: string; start?: string; end?: string }, today: Date = new Date()): DateRange {
  const value = parseDay(options.value);
  let min = parseDay(options.start) ?? new Date(today.getFullYear() - 10, 0, 1);
  let max = parseDay(options.end) ?? new Date(today.getFullYear() + 10, 11, 31);
  if (min > max) [min, max] = [max, min];
  if (value && !options.start && value < min) min = new Date(value.getFullYear(), 0, 1);
  if (value && !options.end && value > max) max = new Date(value.getFullYear(), 11, 31);
  let start = value ?? today;
  if (start < min) start = min;
  if (start > max) start = max;
  return { min, max, initial: [String(start.getFullYear()), pad(start.getMonth() + 1), pad(start.getDate())] };
}

/**
 * The code the region picker should start on for the given names: the
 * deepest row found, so a known province with an unknown city still opens on
 * that province.
 */
export function regionCodeFor(table: RegionTable, names: string[] | undefined, columns: 2 | 3): string | undefined {
  if (!names || names.length === 0) return undefined;
  const [provinceName, cityName, countyName] = names;
  const find = (list: Record<string, string>, name: string | undefined, prefix: string) =>
    name ? Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name) : undefined;
  const province = find(table.province_list, provinceName, '');
  if (!province) return undefined;
  const city = find(table.city_list, cityName, province.slice(0, 2));
  if (!city) return province;
  if (columns === 2) return city;
  return find(table.county_list, countyName, city.slice(0, 4)) ?? city;
}
