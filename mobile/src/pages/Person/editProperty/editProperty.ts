import { computed, reactive } from 'vue';
import { blank, passChecks } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { createGuard } from '../../../app/inflight';
import { goBackLater } from '../../../common/goBack';
import { regionText, SAVED, usePropertyForm } from '../../../common/propertyForm';

const RETURN_MS = 1000;

/** Edits a property of the register; its values come in the query. */
export function useEditPropertyScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const form = usePropertyForm(ctx);
  const state = reactive({
    /** The whole region text; "" shows "请选择". */
    addressStr: '',
    provinceStr: '',
    cityStr: '',
    areaStr: '',
    detailedStr: '',
    houseInvestment: '',
    houseDeedNumber: '',
    houseId: '',
  });
  const guard = createGuard();

  ctx.onLoad((query) => {
    state.provinceStr = query.province ?? '';
    state.cityStr = query.houseCity ?? '';
    state.areaStr = query.houseProvince ?? '';
    state.addressStr = regionText({ province: state.provinceStr, city: state.cityStr, district: state.areaStr });
    state.detailedStr = query.houseLocation ?? '';
    state.houseInvestment = query.houseInvestment ?? '';
    state.houseDeedNumber = query.houseDeedNumber ?? '';
    state.houseId = query.houseId ?? '';
  });

  async function chooseRegion() {
    const picked = await form.chooseRegion({ province: state.provinceStr, city: state.cityStr, district: state.areaStr });
    if (!picked) return;
    state.addressStr = regionText(picked);
    state.provinceStr = picked.province;
    state.cityStr = picked.city;
    state.areaStr = picked.district;
  }

  async function submit() {
    if (guard.busy.value) return;
    const passed = passChecks(
      ui,
      [
        [state.addressStr === '', '请选择省市区'],
        [blank(state.detailedStr), '请输入详细地址'],
        [blank(state.houseDeedNumber), '请输入房产证号码'],
      ],
      { via: 'toast' },
    );
    if (!passed) return;
    await guard.send(ctx, async () => {
      // The contact number is not the edit form's: it is never sent from here.
      const reply = await ctx.backend.request(ctx.management.webUrl2, 'appHouse/updateHouse', 'POST', {
        houseUserId: ctx.session.uid(),
        housePro: state.provinceStr,
        houseCity: state.cityStr,
        houseProvince: state.areaStr,
        houseLocation: state.detailedStr,
        // As the user left it: an emptied amount goes empty, not as a 0 they never typed.
        houseInvestment: state.houseInvestment,
        houseDeedNumber: state.houseDeedNumber,
        houseStatus: 0,
        houseId: state.houseId,
      });
      if (reply.kind === 'fail' || reply.code !== 200) return form.refused(reply);
      return {
        toast: { title: SAVED, icon: 'none' },
        changed: ['houses'],
        stay(lock) {
          lock.keep();
          goBackLater(ctx, 1, RETURN_MS);
        },
      };
    });
  }

  return {
    state,
    form,
    busy: guard.busy,
    region: computed(() => state.addressStr),
    chooseRegion,
    submit,
  };
}
