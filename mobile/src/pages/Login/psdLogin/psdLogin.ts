import { computed, reactive } from 'vue';
import { UNREACHABLE, type BodyReply, type Reply } from '../../../app/backend';
import { passChecks, phoneChecks } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';
import { createGuard, type RunLock } from '../../../app/inflight';
import { KEYS } from '../../../app/session';
import { useAgreementDialog } from '../../../common/agreementDialog';
import { goBackLater } from '../../../common/goBack';
import type { ExternalProfile, ExternalProvider } from '../../../platform/types';
import {
  AUTHORISATION_FAILED,
  BIND_PHONE_ROUTE,
  CODE_LOGIN_ROUTE,
  FORGOT_PSD_ROUTE,
  REGIST_ROUTE,
  SIGNED_IN,
  SIGN_IN_FAILED,
  bindingTicket,
  storeSignIn,
} from '../signIn';

export const UNREACHABLE_TOAST = '当前搜索不到服务,请稍后重试';
const AUTHORISING = '请求授权中';
const RETURN_MS = 1000;

/** The system version text up to its first point, as a number text ("13" of "iOS 13.1"); "" when it has none. */
export function systemMajorVersion(system: string): string {
  const head = system.split('.')[0] ?? '';
  return /(\d+)\s*$/.exec(head)?.[1] ?? '';
}

/**
 * The signed authorisation text of "appproject/aliAuto/get", which a service
 * may send as a JSON string or bare as the whole body; "" for anything else.
 */
function alipayAuthInfo(reply: BodyReply): string {
  if (reply.kind !== 'body' || reply.status < 200 || reply.status >= 300 || typeof reply.body !== 'string') return '';
  if (reply.json) return reply.body;
  const bare = reply.body.trim();
  // Markup is an error page from something in between, never the text.
  return bare.startsWith('<') ? '' : bare;
}

type Kind = ExternalProvider;

const SIGN_IN_PATHS: Record<Exclude<Kind, 'alipay'>, string> = {
  weixin: 'appWeiXin/getWXUserInfo',
  qq: 'appQq/getQqUserInfo',
  apple: 'app/appleLogin/getLoginToken',
};

/**
 * The sign-in screen: password sign-in, the external accounts, and the ways
 * to the code sign-in, registration and recovery.
 */
export function usePsdLoginScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const info = ctx.platform.system.info();
  const state = reactive({
    phone: '',
    password: '',
    passwordMasked: true,
    rememberPassword: true,
    systemMajor: systemMajorVersion(info.system),
    platform: info.platform,
  });
  const agreement = useAgreementDialog(ctx);
  // One lock for every way of signing in: while one is out, the others wait too.
  const guard = createGuard();
  const toast = (title: string, duration?: number) => ui.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });

  // What the fields were last filled with. A field still showing it follows the
  // remembered value, also when that was emptied meanwhile (the password was
  // changed or recovered on a screen above), so it never offers one that fails.
  const filled = { phone: '', password: '' };
  async function fillFields() {
    const phone = text(ctx.session.read(KEYS.userPhone));
    if (phone || state.phone === filled.phone) state.phone = filled.phone = phone;
    const password = await ctx.session.rememberedPassword();
    if (!ctx.isAlive()) return;
    if (password || state.password === filled.password) state.password = filled.password = password;
  }
  ctx.onShow(() => void fillFields());

  async function passwordSignIn() {
    if (guard.busy.value) return;
    const { phone, password, rememberPassword } = state;
    if (!passChecks(ui, [...phoneChecks(phone), [password === '', '请输入密码']])) return;
    await guard.run(async (lock) => {
      const reply = await ctx.backend.request(ctx.management.webUrl, 'app/user/login', 'POST', { userPhone: phone, userPassword: password });
      if (!ctx.isAlive()) return;
      if (reply.kind === 'fail') {
        if (reply.errMsg === UNREACHABLE) toast(UNREACHABLE_TOAST);
        return;
      }
      if (reply.code !== 200) return toast(reply.msg || SIGN_IN_FAILED);
      if (!(await storeSignIn(ctx, reply.data))) return toast(SIGN_IN_FAILED);
      try {
        await ctx.session.rememberPassword(rememberPassword ? password : '');
      } catch (error) {
        ctx.platform.log.failure(ctx.route, 'storing the remembered password failed', String(error));
      }
      if (!ctx.isAlive()) return;
      toast(SIGNED_IN);
      lock.keep();
      goBackLater(ctx, 1, RETURN_MS);
    });
  }

  /** The provider's sign-in on the phone; null (with the loading indicator closed) when there is no profile. */
  async function providerProfile(provider: Kind, authInfo?: string): Promise<ExternalProfile | null> {
    let result: Awaited<ReturnType<typeof ctx.platform.externalSignIn.signIn>>;
    try {
      result = await ctx.platform.externalSignIn.signIn(provider, authInfo);
    } catch (error) {
      result = { kind: 'fail', errMsg: String(error) };
    }
    if (result.kind === 'signed-in') return result;
    ui.hideLoading();
    if (result.kind === 'unavailable') toast(result.reason);
    if (result.kind === 'fail') ctx.platform.log.failure(ctx.route, `${provider} sign-in failed`, result.errMsg);
    return null;
  }

  /** What an external sign-in's reply leads to: signed in, the binding, or a refusal. */
  async function settleExternal(reply: Reply, kind: Kind, lock: RunLock, profile: ExternalProfile) {
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    if (reply.code === 200) {
      if (!(await storeSignIn(ctx, reply.data))) return toast(SIGN_IN_FAILED);
      if (!ctx.isAlive()) return;
      lock.keep();
      if (kind === 'apple') {
        toast(SIGNED_IN);
        goBackLater(ctx, 1, RETURN_MS);
      } else {
        toast(SIGNED_IN, 2000);
        void ctx.nav.back(1);
      }
      return;
    }
    const ticket = bindingTicket(reply.msg);
    if (!ticket) return toast(AUTHORISATION_FAILED);
    const { confirm } = await ui.prompt({ title: '提示', content: '授权成功，请绑定手机号', showCancel: false });
    if (!confirm || !ctx.isAlive()) return;
    const profileKeys = kind === 'weixin' || kind === 'qq' ? { nickName: profile.nickName, avatarUrl: profile.avatarUrl } : {};
    await ctx.nav.open(BIND_PHONE_ROUTE, { opendId: ticket, type: kind, ...profileKeys });
  }

  /** WeChat and QQ: the provider's profile, then the service checks its proof. */
  function providerSignIn(kind: 'weixin' | 'qq') {
    return guard.run(async (lock) => {
      ui.showLoading(AUTHORISING);
      const profile = await providerProfile(kind);
      if (!profile) return;
      const reply = await ctx.backend.request(ctx.management.webUrl2, SIGN_IN_PATHS[kind], 'GET', { openId: profile.openId, authCode: profile.authCode });
      ui.hideLoading();
      await settleExternal(reply, kind, lock, profile);
    });
  }

  /** Alipay: the service signs the authorisation text, the component answers with a code. */
  function alipaySignIn() {
    return guard.run(async (lock) => {
      ui.showLoading(AUTHORISING);
      const auth = await ctx.backend.requestBody(ctx.management.webUrl2, 'appproject/aliAuto/get', 'GET');
      const authInfo = alipayAuthInfo(auth);
      if (!authInfo || !ctx.isAlive()) {
        ui.hideLoading();
        if (auth.kind === 'body') ctx.platform.log.failure(ctx.route, 'appproject/aliAuto/get', `no authorisation text (HTTP ${auth.status})`);
        return;
      }
      const profile = await providerProfile('alipay', authInfo);
      if (!profile) return;
      if (!profile.authCode) return ui.hideLoading();
      const reply = await ctx.backend.request(ctx.management.webUrl2, 'appproject/zfbLogin', 'GET', { auth_code: profile.authCode });
      ui.hideLoading();
      await settleExternal(reply, 'alipay', lock, profile);
    });
  }

  /** Sign in with Apple: the identity token and code go to the service to be verified. */
  function appleSignIn() {
    return guard.run(async (lock) => {
      ui.showLoading(AUTHORISING);
      const profile = await providerProfile('apple');
      if (!profile) return;
      ui.hideLoading();
      ui.showLoading('验证中');
      const reply = await ctx.backend.request(ctx.management.webUrl2, SIGN_IN_PATHS.apple, 'GET', {
        identityToken: profile.identityToken ?? '',
        openId: profile.openId,
        authorizationCode: profile.authCode,
      });
      ui.hideLoading();
      await settleExternal(reply, 'apple', lock, profile);
    });
  }

  return {
    state,
    agreement,
    busy: guard.busy,
    showApple: computed(() => state.platform === 'ios' && Number(state.systemMajor || 0) >= 13),
    passwordSignIn,
    weixinSignIn: () => providerSignIn('weixin'),
    qqSignIn: () => providerSignIn('qq'),
    alipaySignIn,
    appleSignIn,
    toggleMask: () => (state.passwordMasked = !state.passwordMasked),
    toggleRemember: () => (state.rememberPassword = !state.rememberPassword),
    openForgotPsd: () => void ctx.nav.open(FORGOT_PSD_ROUTE),
    openCodeLogin: () => void ctx.nav.open(CODE_LOGIN_ROUTE),
    openRegist: () => void ctx.nav.open(REGIST_ROUTE),
  };
}
