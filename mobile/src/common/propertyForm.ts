import { ref } from 'vue';
import { refusalText, type Reply } from '../app/backend';
import type { ScreenContext } from '../app/context';
import type { Outcome } from '../app/inflight';
import { ANY_CITY, pickRegion } from './regionPicker';

// What the add and edit forms of a property share: the region picker that
// refuses the any-city row, the picker's starting row, and the answer for a
// property that is registered already.

export const EXISTS_MSG = '房产已存在';
export const REGION_UNSET = '请选择';
export const DETAIL_PLACEHOLDER = '如道路,小区名称,楼栋号门牌号,乡镇村庄地址及门牌号';
export const SAVED = '添加成功';

export interface Region {
  province: string;
  city: string;
  district: string;
}

/** The region line of both forms: "请选择", or the three parts joined by single blanks. */
export const regionText = (region: Region): string =>
  region.province || region.city || region.district ? [region.province, region.city, region.district].join(' ') : '';

/** The service's answer for a property that is registered already: code 500 and exactly that msg. */
export const isExisting = (reply: Reply): boolean => reply.kind === 'envelope' && reply.code === 500 && reply.msg === EXISTS_MSG;

export function usePropertyForm(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  /** The prompt "该房产已被添加" is shown. */
  const showPrompt = ref(false);
  const showdAddress = ref(false);

  /**
   * Opens the three-column picker on `current`; resolves with the region
   * picked, or null when cancelled or refused (the form then keeps its own).
   */
  async function chooseRegion(current: Region): Promise<Region | null> {
    if (showdAddress.value) return null;
    showdAddress.value = true;
    let picked;
    try {
      picked = await pickRegion(ctx.platform.pickers, { columns: 3, value: [current.province, current.city, current.district] });
    } catch (error) {
      ctx.platform.log.failure(ctx.route, 'region picker', String(error));
      ui.toast({ title: '地区列表加载失败，请稍后再试', icon: 'none' });
      return null;
    } finally {
      showdAddress.value = false;
    }
    if (!ctx.isAlive() || !picked || !picked.province) return null;
    // A property lies in one city: the whole province will not do.
    if (!picked.city || picked.city === ANY_CITY) {
      ui.toast({ title: '请选择市区', icon: 'none' });
      return null;
    }
    return { province: picked.province, city: picked.city, district: picked.county };
  }

  /**
   * The outcome of a save that is not a success: the form's prompt for a
   * property that exists already (its text as a toast once the form has
   * closed), else the reply's own text, or "保存失败" when it has none.
   */
  function refused(reply: Reply): Outcome {
    const title = refusalText(reply, '保存失败');
    if (isExisting(reply)) return { stay: () => void (showPrompt.value = true), toastWhenLeft: { title, icon: 'none' } };
    return { toast: { title, icon: 'none' } };
  }

  return { showPrompt, showdAddress, chooseRegion, refused, closePrompt: () => (showPrompt.value = false) };
}
