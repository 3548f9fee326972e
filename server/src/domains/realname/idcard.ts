// Identity-card numbers of the mainland (GB 11643): 18 characters, the last a
// check digit over the first 17 (ISO 7064 MOD 11-2), or the old 15-digit form
// without one. Both carry the date of birth.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';

export const ID_CARD_MESSAGES = {
  missing: '请输入身份证号',
  malformed: '请输入正确身份证号',
  birthDate: '身份证号中的出生日期不正确',
  checkDigit: '身份证号校验码不正确',
} as const;

/** The check character of the first 17 digits. */
export function checkCharacter(first17: string): string {
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (WEIGHTS[i] ?? 0), 0);
  return CHECK_CHARACTERS[sum % 11] ?? '';
}

/** China Standard Time's date of `at` as YYYYMMDD: a birth today counts, tomorrow does not. */
const chinaDate = (at: Date) => new Date(at.getTime() + 8 * 60 * 60 * 1000).toISOString().slice(0, 10).replace(/-/g, '');

function isBirthDate(yyyymmdd: string, today: Date): boolean {
  const [year, month, day] = [yyyymmdd.slice(0, 4), yyyymmdd.slice(4, 6), yyyymmdd.slice(6, 8)].map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && year >= 1900 && yyyymmdd <= chinaDate(today);
}

export type IdCardCheck = { ok: true; number: string; canonical: string } | { ok: false; msg: string };

/**
 * Checks a number as the service must: its form, a real date of birth and,
 * for 18 characters, the check digit. `number` is the number as kept (a
 * lower-case x raised); `canonical` is its 18-character form, the same for
 * a person's old and new numbers.
 */
export function checkIdCard(text: string, today: Date): IdCardCheck {
  if (!text) return { ok: false, msg: ID_CARD_MESSAGES.missing };
  const number = text.toUpperCase();
  if (/^\d{15}$/.test(number)) {
    if (!isBirthDate(`19${number.slice(6, 12)}`, today)) return { ok: false, msg: ID_CARD_MESSAGES.birthDate };
    const first17 = `${number.slice(0, 6)}19${number.slice(6)}`;
    return { ok: true, number, canonical: first17 + checkCharacter(first17) };
  }
  if (!/^\d{17}[\dX]$/.test(number)) return { ok: false, msg: ID_CARD_MESSAGES.malformed };
  if (!isBirthDate(number.slice(6, 14), today)) return { ok: false, msg: ID_CARD_MESSAGES.birthDate };
  if (checkCharacter(number.slice(0, 17)) !== number.slice(17)) return { ok: false, msg: ID_CARD_MESSAGES.checkDigit };
  return { ok: true, number, canonical: number };
}

/** The first 3 and last 4 characters, the rest starred: all the service ever sends back of a number. */
export const maskIdCard = (number: string) => (number.length > 7 ? `${number.slice(0, 3)}${'*'.repeat(number.length - 7)}${number.slice(-4)}` : '*'.repeat(number.length));

/** The first character of the name, the rest starred. */
export function maskName(name: string): string {
  const [first = '', ...rest] = [...name];
  return first + '*'.repeat(rest.length);
}
