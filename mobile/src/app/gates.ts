import type { Navigator } from './navigator';
import type { Session } from './session';
import type { UiFacility } from '../platform/types';
import { REAL_NAME_ROUTE, SIGN_IN_ROUTE } from './registry';

/**
 * How the sign-in gate sends a signed-out user to the sign-in screen:
 * at once, or after one of two prompts.
 */
export type SignInGateForm = 'open' | 'vote' | 'home';

const SIGN_IN_PROMPTS: Record<Exclude<SignInGateForm, 'open'>, string> = {
  vote: '请前往登录',
  home: '您没有进行登录，是否前往登录?',
};

export const REAL_NAME_PROMPT = '您没有进行实名认证，是否前往认证?';

export interface GateContext {
  session: Session;
  nav: Navigator;
  platform: { ui: UiFacility };
}

/** True when the user is signed in and the action may run. */
export function signInGate(ctx: GateContext, form: SignInGateForm): boolean {
  if (ctx.session.isSignedIn()) return true;
  if (form === 'open') {
    void ctx.nav.open(SIGN_IN_ROUTE);
  } else {
    void ctx.platform.ui.prompt({ title: '提示', content: SIGN_IN_PROMPTS[form], showCancel: true }).then(({ confirm }) => {
      if (confirm) void ctx.nav.open(SIGN_IN_ROUTE);
    });
  }
  return false;
}

/** Verified unless the user record says 1 or says nothing. */
export function isRealNameVerified(userRecord: { userRealStatus?: unknown } | null | undefined): boolean {
  const status = userRecord?.userRealStatus;
  return !(status === undefined || status === null || status === '' || status === 1 || status === '1');
}

/** True when the user's real name is verified; else offers the verification screen. */
export function realNameGate(ctx: GateContext, userRecord: { userRealStatus?: unknown } | null | undefined): boolean {
  if (isRealNameVerified(userRecord)) return true;
  void ctx.platform.ui.prompt({ title: '提示', content: REAL_NAME_PROMPT, showCancel: true }).then(({ confirm }) => {
    if (confirm) void ctx.nav.open(REAL_NAME_ROUTE);
  });
  return false;
}
