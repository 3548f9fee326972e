// Day texts as the date pickers write them ("2026-12-25") and as records come
// back ("2026/12/25", sometimes with a time): compared and converted as text.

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

// China keeps UTC+8 all year; the service counts days by China's calendar too.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** Today as the picker writes days, by China's calendar: from 00:00 there, not UTC's. */
export function todayText(now: number): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** A day as the edit screens send it: its first two "-" each become "/" (a time after it is kept). */
export const slashDay = (day: string): string => day.replace('-', '/').replace('-', '/');
