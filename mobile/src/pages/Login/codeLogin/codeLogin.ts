/*
 * Signs a user in with a phone number and an SMS code. Showing the screen fills in the stored
 * number; signIn then checks the fields, posts them under one guard, and hands the reply to
 * storeSignIn. Once that has stored the session, a toast follows and goBackLater returns two
 * screens after a second.
 */
import { reactive } from 'vue';
import { blank, passChecks, phoneChecks } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';
import { createGuard } from '../../../app/inflight';
import { KEYS } from '../../../app/session';
import { useAgreementDialog } from '../../../common/agreementDialog';
import { goBackLater } from '../../../common/goBack';
import { SIGNED_IN, SIGN_IN_FAILED, storeSignIn } from '../signIn';

/** Sign-in with an SMS code; it then goes back past the password sign-in screen. */
export function useCodeLoginScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({ phone: '', code: '' });
  const agreement = useAgreementDialog(ctx);
  const guard = createGuard();
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  ctx.onShow(() => {
    const phone = text(ctx.session.read(KEYS.userPhone));
    // With no stored number the field keeps what the user has typed.
    if (phone) state.phone = phone;
  });

  async function signIn() {
    if (guard.busy.value) return;
    const { phone, code } = state;
    if (!passChecks(ui, [...phoneChecks(phone), [blank(code), '请输入验证码']])) return;
    await guard.run(async (lock) => {
      const reply = await ctx.backend.request(ctx.management.webUrl, 'app/user/loginCode', 'POST', { phone, phoneCode: code });
      if (!ctx.isAlive()) return;
      if (reply.kind === 'fail') return toast(SIGN_IN_FAILED);
      if (reply.code !== 200) return toast(reply.msg || SIGN_IN_FAILED);
      if (!(await storeSignIn(ctx, reply.data))) return toast(SIGN_IN_FAILED);
      // The screen may have closed while the session was being stored; the sign-in stands, and
      // just the toast and the return are dropped.
      if (!ctx.isAlive()) return;
      toast(SIGNED_IN);
      lock.keep();
      goBackLater(ctx, 2, 1000);
    });
  }

  return { state, agreement, busy: guard.busy, signIn };
}
