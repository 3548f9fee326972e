import { reactive } from 'vue';
import { isOk } from '../../../app/backend';
import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';

/** The service agreement (`type` 1) or, for any other `type`, the privacy policy. */
export function useAgreementScreen(ctx: ScreenContext) {
  const state = reactive({ html: '' });

  async function load(type: string | undefined) {
    const agreement = Number.parseInt(type ?? '', 10) === 1;
    ctx.setTitle(agreement ? '服务协议' : '隐私政策');
    const reply = agreement
      ? await ctx.backend.request(ctx.management.webUrl, 'app/singlepage/getAgreement', 'POST')
      : await ctx.backend.request(ctx.management.webUrl2, 'app/singlepage/getPrivacy', 'POST');
    // Anything but a page leaves the screen empty.
    if (ctx.isAlive() && isOk(reply)) state.html = text(reply.data);
  }

  ctx.onLoad((query) => void load(query.type));

  return { state };
}
