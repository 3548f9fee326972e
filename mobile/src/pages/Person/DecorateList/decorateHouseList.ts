import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/context';
import { records } from '../../../app/fields';
import { ADD_PROPERTY_ROUTE } from '../../../app/registry';
import { flagOf, LIST_ROUTE, NO_HOUSE_FLAG_PROMPT } from '../../../common/decorationRecord';
import { HOUSE_LIST_PATH, LIST_FAILED, readHouse, type PropertyRow } from '../../../common/property';

export const NO_HOUSE_LIST_PROMPT = '当前没有房产信息，是否去添加?';

/** The user's properties, each leading to the decoration records kept for it. */
export function useDecorateHouseListScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  /** As the query gave it. */
  const isHouse = ctx.query.isHouse ?? '';
  const state = reactive({ list: [] as PropertyRow[], loading: false });
  let sent = 0;

  /** Asks to add a property; true when the answer took the user off this screen (to add one, or back). */
  async function ask(content: string, onCancel?: () => void): Promise<boolean> {
    const { confirm } = await ui.prompt({ title: '提示', content, showCancel: true });
    if (!ctx.isAlive()) return true;
    if (confirm) void ctx.nav.open(ADD_PROPERTY_ROUTE);
    else onCancel?.();
    return confirm || onCancel !== undefined;
  }

  async function load() {
    ui.showLoading('加载中');
    state.loading = true;
    const mine = ++sent;
    const request = ctx.backend.request(ctx.management.webUrl2, HOUSE_LIST_PATH, 'GET', { userId: ctx.session.uid() });
    // The user record said there is no property: asked at once, not after the reply.
    const first = flagOf(isHouse) === 0 ? ask(NO_HOUSE_FLAG_PROMPT, () => void ctx.nav.back(1)) : Promise.resolve(false);
    const reply = await request;
    // Only the newest load owns the indicator; it closes even when the screen has gone.
    if (mine !== sent) return;
    ui.hideLoading();
    state.loading = false;
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    if (reply.code !== 200) return ui.toast({ title: reply.msg || LIST_FAILED, icon: 'none' });
    state.list = records(reply.data).map(readHouse);
    if (state.list.length > 0) return;
    // Asked after the first question is answered, and only if it left the user here: never over the add-property screen.
    if (await first) return;
    if (mine === sent && ctx.isAlive()) void ask(NO_HOUSE_LIST_PROMPT);
  }

  function open(row: PropertyRow) {
    ctx.management.houseDic = { ...row.house };
    void ctx.nav.open(LIST_ROUTE, { houseId: row.house.houseId, type: 2, isHouse });
  }

  ctx.onShow(() => void load());
  return { state, open };
}
