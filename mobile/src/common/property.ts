import { reactive } from 'vue';
import type { ScreenContext } from '../app/context';
import { num, record, records, text } from '../app/fields';
import { defaultHouseDic, type HouseDic } from '../app/management';
import { latestOnly } from './latest';

// The property record as the register, the chooser and the forms read it, and
// the one list of the signed-in user's properties they all load.

export const NEW_DECORATION_ROUTE = 'pages/Person/DecorateList/newMyDecorate';
export const HOUSE_LIST_PATH = 'appHouse/getHouseList';
/** Shown for a refused list that says nothing itself. */
export const LIST_FAILED = '房产列表加载失败';

export interface PropertyRow {
  house: HouseDic;
  /** False when the service sent no investment: the row says "暂无". */
  hasInvestment: boolean;
}

/** A property record from a reply; missing or mistyped fields take the defaults of `houseDic`. */
export function readHouse(value: unknown): PropertyRow {
  const r = record(value);
  const d = defaultHouseDic();
  const str = (key: keyof HouseDic, fallback: string) => (r[key] === undefined || r[key] === null ? fallback : text(r[key]));
  const investment = r.houseInvestment;
  const hasInvestment = investment !== undefined && investment !== null && investment !== '';
  return {
    house: {
      houseId: num(r.houseId),
      houseProvince: str('houseProvince', d.houseProvince),
      houseCityId: num(r.houseCityId),
      houseCity: str('houseCity', d.houseCity),
      housePro: str('housePro', d.housePro),
      houseProId: num(r.houseProId),
      houseLocation: str('houseLocation', d.houseLocation),
      housePhone: str('housePhone', d.housePhone),
      houseDeedNumber: str('houseDeedNumber', d.houseDeedNumber),
      houseStatus: str('houseStatus', d.houseStatus),
      houseUnit: str('houseUnit', d.houseUnit),
      houseNumber: str('houseNumber', d.houseNumber),
      houseInvestment: num(investment),
      houseUserId: num(r.houseUserId),
      houseFlor: str('houseFlor', d.houseFlor),
      houseCommunityName: str('houseCommunityName', d.houseCommunityName),
    },
    hasInvestment,
  };
}

/** The address line under a property's title: province, city and district. */
export const addressLine = (house: Pick<HouseDic, 'housePro' | 'houseCity' | 'houseProvince'>): string =>
  [house.housePro, house.houseCity, house.houseProvince].join(' ');

export const investmentLine = (row: PropertyRow): string =>
  `装修投资额：${row.hasInvestment ? `${row.house.houseInvestment}万` : '暂无'}`;

/**
 * The user's properties, whole (no paging), reloaded each time the screen
 * becomes visible and when a form changed one while it shows. A refusal keeps the rows shown; only the newest reply counts.
 */
export function useHouseList(ctx: ScreenContext) {
  const state = reactive({ rows: [] as PropertyRow[], loading: false });
  const latest = latestOnly(ctx);
  let sent = 0;

  async function reload() {
    const mine = ++sent;
    state.loading = true;
    const reply = await latest(() => ctx.backend.request(ctx.management.webUrl2, HOUSE_LIST_PATH, 'GET', { userId: ctx.session.uid() }));
    if (mine === sent) state.loading = false;
    if (!reply || reply.kind === 'fail') return;
    if (reply.code !== 200) {
      ctx.platform.ui.toast({ title: reply.msg || LIST_FAILED, icon: 'none' });
      return;
    }
    state.rows = records(reply.data).map(readHouse);
  }

  ctx.onShow(() => void reload());
  ctx.onChanged(['houses'], () => void reload());
  return { state, reload };
}
