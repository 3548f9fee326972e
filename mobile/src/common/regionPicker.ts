import type { ScreenContext } from '../app/context';
import type { PickerFacility, RegionRow, RegionTable } from '../platform/types';

// The one region table of every region picker in the app, with the any-city
// row "不限" at the head of each province's cities. Forms that need a real city
// reject "不限" themselves.

export const ANY_CITY = '不限';
/** When the region table itself cannot be loaded. */
export const REGION_TABLE_FAILED = '地区列表加载失败，请稍后再试';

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

export interface ProvinceCity {
  province: string;
  city: string;
}

/**
 * The two-column picker of a form that needs a real city: opens at `current`
 * and resolves with the province and city picked, or null when cancelled or
 * refused. The any-city row is refused with `anyCityRefusal`; the form then
 * keeps its earlier choice.
 */
export async function pickProvinceCity(
  ctx: Pick<ScreenContext, 'platform' | 'route' | 'isAlive'>,
  current: ProvinceCity,
  anyCityRefusal: string,
): Promise<ProvinceCity | null> {
  const { ui, log, pickers } = ctx.platform;
  let picked: PickedRegion | null;
  try {
    picked = await pickRegion(pickers, { columns: 2, value: current.province ? [current.province, current.city] : undefined });
  } catch (error) {
    log.failure(ctx.route, 'region picker', String(error));
    ui.toast({ title: REGION_TABLE_FAILED, icon: 'none' });
    return null;
  }
  if (!ctx.isAlive() || !picked || !picked.province) return null;
  if (!picked.city || picked.city === ANY_CITY) {
    ui.toast({ title: anyCityRefusal, icon: 'none' });
    return null;
  }
  return { province: picked.province, city: picked.city };
}
