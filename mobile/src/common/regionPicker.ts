import type { PickerFacility, RegionRow, RegionTable } from '../platform/types';

// The one region table of every region picker in the app, with the any-city
// row "不限" at the head of each province's cities. Forms that need a real city
// reject "不限" themselves.

export const ANY_CITY = '不限';

/**
 * Puts "不限" at the head of every province's cities, in place, with one empty
 * area under it. A province whose first city already is "不限" is left as it
 * is, so running it again adds nothing. The picker orders rows by code, so the
 * row takes the province's own code ("330000"), which sorts before its cities.
 */
export function insertAnyCityRows(table: RegionTable): RegionTable {
  const cityCodes = Object.keys(table.city_list);
  for (const provinceCode of Object.keys(table.province_list)) {
    const prefix = provinceCode.slice(0, 2);
    const first = cityCodes.find((code) => code.startsWith(prefix));
    if (first !== undefined && table.city_list[first] === ANY_CITY) continue;
    const code = `${prefix}0000`;
    // A table that already uses that code for a real city cannot take the row ahead of it.
    if (code in table.city_list) continue;
    table.city_list[code] = ANY_CITY;
    if (!(code in table.county_list)) table.county_list[code] = '';
  }
  return table;
}

let shared: Promise<RegionTable> | null = null;

/** The shared table, loaded on first use (it is large) and given the any-city rows once. */
export function regionTable(): Promise<RegionTable> {
  shared ??= import('@vant/area-data').then((m) => insertAnyCityRows(m.areaList as RegionTable));
  shared.catch(() => (shared = null));
  return shared;
}

export interface PickedRegion {
  province: string;
  /** "不限" for the whole province. */
  city: string;
  /** "" with two columns. */
  county: string;
  rows: RegionRow[];
}

/** Opens the region picker over the shared table; null when cancelled. */
export async function pickRegion(
  pickers: PickerFacility,
  options: { columns: 2 | 3; value?: string[]; title?: string },
): Promise<PickedRegion | null> {
  const table = await regionTable();
  const rows = await pickers.pickRegion({ ...options, table });
  if (!rows || rows.length === 0) return null;
  return { province: rows[0]?.name ?? '', city: rows[1]?.name ?? '', county: rows[2]?.name ?? '', rows };
}
