// Readers for reply data: the service's fields arrive as unknown, and a missing
// or mistyped one becomes an empty value instead of an error in a page.

export type Fields = Record<string, unknown>;

export const obj = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};

export const objOrNull = (value: unknown): Fields | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;

export const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** A string, or null when absent or empty. */
export const strOrNull = (value: unknown): string | null => {
  const text = str(value);
  return text === '' ? null : text;
};

export function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

export const numOrNull = (value: unknown): number | null => {
  const n = num(value, Number.NaN);
  return Number.isNaN(n) ? null : n;
};

export const bool = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true';

export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const strings = (value: unknown): string[] => list(value).map(str).filter((item) => item !== '');

/** One of `choices`, or `fallback` when the value is none of them. */
export function oneOf<T extends string>(value: unknown, choices: readonly T[], fallback: T): T {
  const text = str(value);
  return (choices as readonly string[]).includes(text) ? (text as T) : fallback;
}

export function oneOfOrNull<T extends string>(value: unknown, choices: readonly T[]): T | null {
  const text = str(value);
  return (choices as readonly string[]).includes(text) ? (text as T) : null;
}

/** "2024-05-06 14:30" in the browser's time zone, or "" for no valid time. */
export function dateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The length of a text as a person counts it: one per character, not per UTF-16 unit. */
export const charCount = (text: string): number => Array.from(text).length;
