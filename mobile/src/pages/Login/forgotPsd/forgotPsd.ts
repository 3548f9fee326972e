/*
 * Sets a new password for a phone number with the help of an SMS code. confirm checks the fields,
 * sends them through the guard, and answers with a description of what follows: a toast, a settle
 * step that drops the remembered password, and a stay step that goes back one screen. A refusal
 * yields a toast alone, so the remembered password survives it.
 */
import { reactive } from 'vue';
import { refusalText } from '../../../app/backend';
import { blank, passChecks, phoneChecks } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { createGuard } from '../../../app/inflight';

/** Password recovery: a new password for a number proven by an SMS code; the remembered one is forgotten. */
export function useForgotPsdScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({ phone: '', code: '', password: '', confirmPassword: '', passwordMasked: true, confirmMasked: true });
  const guard = createGuard();
  const told = (title: string) => ({ toast: { title, icon: 'none' as const } });

  async function confirm() {
    if (guard.busy.value) return;
    // The fields are copied before the request, so typing while it is out cannot change what was
    // checked and sent.
    const { phone, code, password, confirmPassword } = state;
    const passed = passChecks(ui, [
      ...phoneChecks(phone),
      [blank(code), '请输入验证码'],
      [password === '', '请输入新密码'],
      [confirmPassword === '', '请输入确认密码'],
      [password !== confirmPassword, '两次密码输入不相符'],
    ]);
    if (!passed) return;
    await guard.send(ctx, async () => {
      const reply = await ctx.backend.request(ctx.management.webUrl, 'app/user/updatePassword', 'POST', {
        userPhone: phone,
        userPassword: password,
        phoneCode: code,
        confirmPassword,
      });
      // A reply of kind 'fail' and an envelope with a code other than 200 end alike, in the text
      // refusalText picks, with '修改密码失败' as its fallback.
      if (reply.kind === 'fail' || reply.code !== 200) return told(refusalText(reply, '修改密码失败'));
      return {
        ...told('修改密码成功'),
        // The remembered password no longer works, even when the user left meanwhile.
        settle: () => ctx.session.forgetPassword(),
        stay(lock) {
          lock.keep();
          void ctx.nav.back(1);
        },
      };
    });
  }

  return {
    state,
    busy: guard.busy,
    confirm,
    toggleMask: () => (state.passwordMasked = !state.passwordMasked),
    toggleConfirmMask: () => (state.confirmMasked = !state.confirmMasked),
  };
}
