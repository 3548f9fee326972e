/*
 * Collects a new property's region, address, deed number and phone, posts them, and hands the
 * result to the decoration form. chooseRegion fills the three region fields together from one
 * pick; the other fields hold what was typed. submit checks them, copies them and posts the copy
 * under a guard. On success the same copy, joined with the id from the reply, is put in the shared
 * houseDic before the next screen opens.
 */
import { computed, reactive } from 'vue';
import { blank, passChecks } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { num } from '../../../app/fields';
import { createGuard } from '../../../app/inflight';
import { NEW_DECORATION_ROUTE } from '../../../common/property';
import { regionText, SAVED, usePropertyForm } from '../../../common/propertyForm';

const OPEN_MS = 1000;

/** Adds a property to the register, then starts its first decoration record. */
export function useAddPropertyScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const form = usePropertyForm(ctx);
  const state = reactive({
    addressStr: '',
    cityStr: '',
    provinceStr: '',
    detailedStr: '',
    /** As typed; "" until then, sent as 0. */
    prickStr: '',
    houseDeedNumber: '',
    phoneStr: '',
  });
  const guard = createGuard();
  // The field names are shifted: addressStr holds the province, cityStr the city and provinceStr
  // the district. The request keeps that shift, so houseProvince carries the district.
  const region = () => ({ province: state.addressStr, city: state.cityStr, district: state.provinceStr });

  async function chooseRegion() {
    const picked = await form.chooseRegion(region());
    if (!picked) return;
    state.addressStr = picked.province;
    state.cityStr = picked.city;
    state.provinceStr = picked.district;
  }

  async function submit() {
    if (guard.busy.value) return;
    const passed = passChecks(
      ui,
      [
        [state.addressStr === '', '请选择省市区'],
        [blank(state.detailedStr), '请输入详细地址'],
        [blank(state.houseDeedNumber), '请输入房产证号码'],
        [blank(state.phoneStr), '请输入联系方式'],
        [state.phoneStr.length !== 11, '请输入正确的联系方式'],
      ],
      { via: 'toast' },
    );
    if (!passed) return;
    // Copied before the request goes out, so edits made while waiting cannot make houseDic differ
    // from what was posted. An empty prickStr is sent as '0' and stored in houseDic as the number
    // 0.
    const sent = {
      housePro: state.addressStr,
      houseCity: state.cityStr,
      houseProvince: state.provinceStr,
      houseLocation: state.detailedStr,
      houseInvestment: state.prickStr === '' ? '0' : state.prickStr,
      houseDeedNumber: state.houseDeedNumber,
      housePhone: state.phoneStr,
    };
    await guard.send(ctx, async () => {
      ui.showLoading('提交中');
      let reply;
      try {
        reply = await ctx.backend.request(ctx.management.webUrl2, 'appHouse/addHouse', 'POST', { houseUserId: ctx.session.uid(), ...sent });
      } finally {
        ui.hideLoading();
      }
      if (reply.kind === 'fail' || reply.code !== 200) return form.refused(reply);
      const houseId = num(reply.data);
      return {
        toast: { title: SAVED, icon: 'none' },
        changed: ['houses'],
        // The new property is picked for the decoration form this one goes on to; a user who left goes on to none.
        stay(lock) {
          ctx.management.houseDic = { ...ctx.management.houseDic, ...sent, houseId, houseInvestment: num(sent.houseInvestment) };
          // Until the decoration form is on top, a second tap would add the property twice.
          const release = lock.keep();
          ctx.platform.timers.setTimeout(() => {
            release();
            // During the one-second wait the user may have left or opened another screen; the
            // decoration form must not open over that.
            if (ctx.isAlive() && ctx.nav.top?.route === ctx.route) void ctx.nav.open(NEW_DECORATION_ROUTE);
          }, OPEN_MS);
        },
      };
    });
  }

  return {
    state,
    form,
    busy: guard.busy,
    region: computed(() => regionText(region())),
    chooseRegion,
    submit,
  };
}
