import { computed, reactive } from 'vue';
import type { ScreenContext } from '../app/context';
import { num } from '../app/fields';
import { KEYS } from '../app/session';

// The service agreement dialog of the sign-in screens. On Android it covers the
// screen until the user agrees once; the mark `AgreeDeal` = 1 keeps it away.

export const AGREEMENT_ROUTE = 'pages/Login/agreement/agreement';

/** `type` of the agreement screen: 1 the service agreement, 2 the privacy policy. */
export type AgreementType = 1 | 2;

export interface AgreementDialog {
  readonly visible: { readonly value: boolean };
  /** "同意": hides the dialog and stores the mark. */
  agree(): void;
  /** "暂不使用": leaves the app. */
  decline(): void;
  open(type: AgreementType): void;
}

export function useAgreementDialog(ctx: ScreenContext): AgreementDialog {
  // The platform is read once, when the screen is created.
  const android = ctx.platform.system.info().platform === 'android';
  const agreed = () => num(ctx.session.read(KEYS.AgreeDeal)) === 1;
  const state = reactive({ wanted: !agreed() });

  // Another sign-in screen may have been agreed to meanwhile.
  ctx.onShow(() => {
    if (agreed()) state.wanted = false;
  });

  return {
    visible: computed(() => android && state.wanted),
    agree() {
      state.wanted = false;
      if (!ctx.session.write(KEYS.AgreeDeal, 1)) ctx.platform.log.failure(ctx.route, 'storing AgreeDeal failed');
    },
    decline() {
      ctx.platform.system.exit();
    },
    open(type) {
      void ctx.nav.open(AGREEMENT_ROUTE, { type });
    },
  };
}
