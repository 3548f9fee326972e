import { refusalText } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { createGuard } from '../../../app/inflight';
import { NEW_DECORATION_ROUTE, useHouseList, type PropertyRow } from '../../../common/property';

export const EDIT_PROPERTY_ROUTE = 'pages/Person/editProperty/editProperty';
export const TRANSFER_ROUTE = 'pages/Person/realEstateTransfer/realEstateTransfer';
export const DELETE_QUESTION = '是否删除该房产信息?';
export const DELETE_FAILED = '删除失败';

/** The user's property register: each property with transfer, edit and delete. */
export function useMyPropertyScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const list = useHouseList(ctx);
  const deleting = createGuard();

  /** Starts a new decoration record for the property. */
  function open(row: PropertyRow) {
    ctx.management.houseDic = { ...row.house };
    void ctx.nav.open(NEW_DECORATION_ROUTE);
  }

  function transfer(row: PropertyRow) {
    void ctx.nav.open(TRANSFER_ROUTE, { houseId: row.house.houseId });
  }

  function edit(row: PropertyRow) {
    const { house } = row;
    void ctx.nav.open(EDIT_PROPERTY_ROUTE, {
      province: house.housePro,
      houseCity: house.houseCity,
      houseProvince: house.houseProvince,
      houseLocation: house.houseLocation,
      // An investment the service does not know opens as an empty field.
      houseInvestment: row.hasInvestment ? house.houseInvestment : '',
      houseDeedNumber: house.houseDeedNumber,
      houseId: house.houseId,
    });
  }

  async function remove(row: PropertyRow) {
    const { confirm } = await ui.prompt({ title: '提示', content: DELETE_QUESTION, showCancel: true });
    if (!confirm || !ctx.isAlive()) return;
    await deleting.run(async () => {
      const reply = await ctx.backend.request(ctx.management.webUrl2, 'appHouse/updateHouse', 'POST', {
        houseUserId: ctx.session.uid(),
        houseId: row.house.houseId,
        houseStatus: 1,
      });
      if (!ctx.isAlive()) return;
      // The service's words for a refusal; the form's own when no reply came.
      if (reply.kind === 'fail' || reply.code !== 200) return ui.toast({ title: refusalText(reply, DELETE_FAILED), icon: 'none' });
      await list.reload();
    });
  }

  return { list: list.state, open, transfer, edit, remove };
}
