import { sql, type Expression, type SqlBool } from 'kysely';
import type { Part } from '../../db/lists.js';

/** The province-level names as the app's region picker labels them. */
export const PROVINCES: ReadonlySet<string> = new Set(
  '北京市,天津市,河北省,山西省,内蒙古自治区,辽宁省,吉林省,黑龙江省,上海市,江苏省,浙江省,安徽省,福建省,江西省,山东省,河南省,湖北省,湖南省,广东省,广西壮族自治区,海南省,重庆市,四川省,贵州省,云南省,西藏自治区,陕西省,甘肃省,青海省,宁夏回族自治区,新疆维吾尔自治区,台湾省,香港特别行政区,澳门特别行政区'.split(','),
);

/** Where a list is asked for: a city (of a province, when known), a whole province, or anywhere when both are "". */
export interface Region {
  city: string;
  province: string;
}

/**
 * The place a request names. The app sends an empty city beside a province for
 * the whole province, and sends the province itself as the city where it keeps
 * only one name (the vote list, the information list).
 */
export function regionOf(city: string | undefined, province: string | undefined): Region {
  const c = city ?? '';
  if (PROVINCES.has(c) || (c !== '' && c === province)) return { city: '', province: c };
  return { city: c, province: province ?? '' };
}

/**
 * The rows of `table` in the region: a city's own rows and those of its whole
 * province; a province's rows of every city; every row for no region.
 */
export function inRegion(table: string, region: Region): Expression<SqlBool> {
  const city = sql.ref(`${table}.city`);
  const province = sql.ref(`${table}.province`);
  if (region.city && region.province) return sql<SqlBool>`(${city} = ${region.city} or (${city} = '' and ${province} = ${region.province}))`;
  if (region.city) return sql<SqlBool>`${city} = ${region.city}`;
  if (region.province) return sql<SqlBool>`${province} = ${region.province}`;
  return sql<SqlBool>`1 = 1`;
}

// A listed row's region_key (a generated column, see the migrations): "city:<city>",
// or "province:<province>" for a row of the whole province. The prefixes keep a
// city named like a province key from ever meaning one.
const cityKey = (city: string) => `city:${city}`;
const provinceKey = (province: string) => `province:${province}`;

/**
 * The rows `inRegion` finds, as the list parts that hold them: a city with its
 * province is two region keys, the city's and the province's; a province alone
 * is its rows of every city; no region is every row.
 */
export function regionParts(region: Region): Part[] {
  if (region.city && region.province) return [{ region_key: cityKey(region.city) }, { region_key: provinceKey(region.province) }];
  if (region.city) return [{ region_key: cityKey(region.city) }];
  if (region.province) return [{ province: region.province }];
  return [{}];
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm" in China's time, as lists show a time: from the fields, at half the cost of formatting a whole ISO text and cutting it. */
export function chinaTime(iso: string): string {
  const at = new Date(Date.parse(iso) + CHINA_OFFSET_MS);
  if (Number.isNaN(at.getTime())) throw new RangeError(`not a time: ${iso}`);
  return `${String(at.getUTCFullYear()).padStart(4, '0')}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

/** "YYYY-MM-DD" in China's time: the day a daily limit counts by. */
export const chinaDay = (at: Date) => new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/** The instant the China day of `at` began: a daily limit counts from here. */
export const chinaDayStart = (at: Date) => new Date(`${chinaDay(at)}T00:00:00+08:00`);

/** `text` in a LIKE pattern, its own % and _ taken literally (with `escape '\'`). */
export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A LIKE pattern that finds `text` anywhere. */
export const containing = (text: string) => `%${escapeLike(text)}%`;
