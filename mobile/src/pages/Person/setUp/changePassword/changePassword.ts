import { reactive } from 'vue';
import { refusalText } from '../../../../app/backend';
import { passChecks } from '../../../../app/checks';
import type { ScreenContext } from '../../../../app/context';
import { createGuard } from '../../../../app/inflight';
import { SIGN_IN_ROUTE } from '../../../../app/registry';

/**
 * The password change. On success the remembered password is emptied and the
 * sign-in screen opens; the user stays signed in.
 */
export function useChangePasswordScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({ oldPassword: '', newPassword: '', confirmPassword: '', masked: [true, true, true] as boolean[] });
  const guard = createGuard();
  const told = (title: string) => ({ toast: { title, icon: 'none' as const } });

  async function submit() {
    if (guard.busy.value) return;
    const { oldPassword, newPassword, confirmPassword } = state;
    const passed = passChecks(ui, [
      [oldPassword === '', '请输入就密码'],
      [newPassword === '', '请输入新密码'],
      [confirmPassword === '', '请输入确认密码'],
      [newPassword !== confirmPassword, '两次密码输入不相符'],
    ]);
    if (!passed) return;
    await guard.send(ctx, async () => {
      const reply = await ctx.backend.request(ctx.management.webUrl2, 'appSetting/updatePassword', 'POST', {
        userId: ctx.session.uid(),
        oldPassword,
        newPassword,
      });
      if (reply.kind === 'fail' || reply.code !== 200) return told(refusalText(reply, '修改密码失败'));
      return {
        ...(reply.msg ? told(reply.msg) : {}),
        // The password changed even when the user left meanwhile: the old one must not be offered.
        settle: () => ctx.session.forgetPassword(),
        stay: async () => {
          await ctx.nav.open(SIGN_IN_ROUTE);
        },
      };
    });
  }

  return {
    state,
    busy: guard.busy,
    submit,
    toggleMask: (index: number) => (state.masked[index] = !state.masked[index]),
  };
}
