import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';
import { HOME_ROUTE } from '../../../app/registry';
import { KEYS } from '../../../app/session';

export const LAUNCH_IMAGE_MS = 2500;

/**
 * The entry screen: the first start shows the guide until the user taps a
 * picture; every other start shows the launch image, then the home tab.
 */
export function useEntryScreen(ctx: ScreenContext) {
  const state = reactive({
    /** The launch image is up. */
    showLaunch: false,
    /** The guide is wanted (a first start). */
    guideWanted: false,
    /** Stored names of the guide's pictures, in order. */
    imageArr: [] as string[],
  });
  let homeScheduled = false;

  const goHome = () => void ctx.nav.switchTab(HOME_ROUTE);

  // The timer is never cancelled: whatever the guide request does later, the
  // home tab follows the launch image.
  function showLaunchImage() {
    state.showLaunch = true;
    if (homeScheduled) return;
    homeScheduled = true;
    ctx.platform.timers.setTimeout(goHome, LAUNCH_IMAGE_MS);
  }

  function readLaunchFlag() {
    let flag: unknown;
    try {
      flag = ctx.platform.storage.get(KEYS.launchFlag);
    } catch {
      // Treated as a first start; the next start shows the launch image.
      ctx.session.write(KEYS.launchFlag, true);
      state.guideWanted = true;
      return;
    }
    if (flag === true || flag === 'true') showLaunchImage();
    else state.guideWanted = true;
  }

  async function requestGuide() {
    const reply = await ctx.backend.request(ctx.management.webUrl, 'appSetting/guide', 'GET');
    if (!ctx.isAlive()) return;
    if (reply.kind === 'fail') {
      // A first start that cannot show the guide goes on as a later start does.
      if (state.guideWanted) showLaunchImage();
      return;
    }
    if (reply.code !== 200) {
      state.guideWanted = false;
      showLaunchImage();
      return;
    }
    state.imageArr = text(reply.data)
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    if (state.guideWanted && !state.imageArr.length) showLaunchImage();
  }

  /** A tap on any guide picture ends the guide. */
  function endGuide() {
    ctx.session.write(KEYS.launchFlag, true);
    goHome();
  }

  ctx.onLoad(() => {
    readLaunchFlag();
    void requestGuide();
  });

  return {
    state,
    showGuide: computed(() => state.guideWanted && state.imageArr.length > 0),
    endGuide,
  };
}
