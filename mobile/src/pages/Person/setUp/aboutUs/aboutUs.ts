import { reactive } from 'vue';
import { isOk } from '../../../../app/backend';
import type { ScreenContext } from '../../../../app/context';
import { text } from '../../../../app/fields';

/** The about page: the service's HTML, fetched again each time it becomes visible. */
export function useAboutUsScreen(ctx: ScreenContext) {
  const state = reactive({ html: '' });

  async function load() {
    const reply = await ctx.backend.request(ctx.management.webUrl2, 'appSetting/aboutUs', 'GET');
    // Anything but the text keeps what is shown.
    if (ctx.isAlive() && isOk(reply)) state.html = text(reply.data);
  }
  ctx.onShow(() => void load());

  return { state };
}
