import { reactive } from 'vue';
import { isOk, type Params } from '../../../app/backend';
import { blank, passChecks, phoneChecks } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { createGuard } from '../../../app/inflight';
import { goBackLater, type PendingReturn } from '../../../common/goBack';
import { storeSignIn } from '../signIn';

export interface BindingQuery {
  /** The binding ticket of the external account. */
  opendId: string;
  type: string;
  nickName: string;
  avatarUrl: string;
}

/** The binding request for the account's kind; any kind but the three others binds as Alipay. */
export function bindingRequest(query: BindingQuery, phone: string, recode: string): { path: string; params: Params } {
  switch (query.type) {
    case 'weixin':
      return { path: 'appWeiXin/WXPhoneReg', params: { phone, recode, openId: query.opendId, nickName: query.nickName, avatarUrl: query.avatarUrl } };
    case 'qq':
      return { path: 'appQq/qqPhoneReg', params: { phone, recode, openId: query.opendId, nickName: query.nickName, avatarUrl: query.avatarUrl } };
    case 'apple':
      return { path: 'app/appleLogin/applePhoneReg', params: { phone, recode, token: query.opendId } };
    default:
      return { path: 'appproject/apliPhoneReg', params: { phone, openId: query.opendId, recode } };
  }
}

/**
 * Binds an external account to a mobile number proven by an SMS code; the user
 * is then signed in and goes back past the sign-in screen.
 */
export function useBindPhoneNumberScreen(ctx: ScreenContext) {
  const state = reactive({ phone: '', code: '' });
  const query: BindingQuery = {
    opendId: ctx.query.opendId ?? '',
    type: ctx.query.type ?? '',
    nickName: ctx.query.nickName ?? '',
    avatarUrl: ctx.query.avatarUrl ?? '',
  };
  const guard = createGuard();
  let pendingReturn: PendingReturn | null = null;

  // Hidden in the second before the return (the app went to the background, or
  // another screen opened), the screen stays; the user is signed in already.
  ctx.onHide(() => pendingReturn?.cancel());

  async function bind() {
    if (guard.busy.value) return;
    const { phone, code } = state;
    if (!passChecks(ctx.platform.ui, [...phoneChecks(phone), [blank(code), '请输入验证码']])) return;
    await guard.run(async (lock) => {
      const { path, params } = bindingRequest(query, phone, code);
      const reply = await ctx.backend.request(ctx.management.webUrl2, path, 'GET', params);
      // A refusal or no reply leaves the screen as it is, without a word.
      if (!ctx.isAlive() || !isOk(reply)) return;
      if (!(await storeSignIn(ctx, reply.data, { userPhone: phone }))) return;
      if (!ctx.isAlive()) return;
      ctx.platform.ui.toast({ title: '绑定成功', icon: 'none' });
      lock.keep();
      pendingReturn = goBackLater(ctx, 2, 1000);
    });
  }

  return { state, query, busy: guard.busy, bind };
}
