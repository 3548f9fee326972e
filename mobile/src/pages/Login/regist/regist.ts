/*
 * Creates an account from a name, a phone number, an SMS code and a password entered twice.
 * register checks the fields, posts them through the guard, and returns either a refusal toast or
 * a success toast with a delayed return of one screen. The masks and the tick are plain screen
 * state that the request does not carry.
 */
import { reactive } from 'vue';
import { refusalText } from '../../../app/backend';
import { blank, passChecks, phoneChecks } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { createGuard } from '../../../app/inflight';
import { AGREEMENT_ROUTE, type AgreementType } from '../../../common/agreementDialog';
import { goBackLater } from '../../../common/goBack';

/** Registration. It signs nobody in and stores nothing; the user signs in afterwards. */
export function useRegistScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({
    userName: '',
    phone: '',
    code: '',
    password: '',
    confirmPassword: '',
    passwordMasked: true,
    confirmMasked: true,
    /** The tick beside "我已阅读并同意"; registering does not depend on it. */
    agreed: true,
  });
  const guard = createGuard();
  const told = (title: string) => ({ toast: { title, icon: 'none' as const } });

  async function register() {
    if (guard.busy.value) return;
    const { userName, phone, code, password, confirmPassword } = state;
    // The password is compared with '' instead of going through blank, so one made of spaces
    // passes that check; the confirmation must then match it character for character.
    const passed = passChecks(ui, [
      [blank(userName), '请输入姓名'],
      ...phoneChecks(phone),
      [blank(code), '请输入验证码'],
      [password === '', '请输入密码'],
      [confirmPassword === '', '请输入确认密码'],
      [password !== confirmPassword, '两次密码输入不相符'],
    ]);
    if (!passed) return;
    await guard.send(ctx, async () => {
      const reply = await ctx.backend.request(ctx.management.webUrl, 'app/user/register', 'POST', {
        userPhone: phone,
        userPassword: password,
        userName,
        phoneCode: code,
        confirmPassword,
      });
      if (reply.kind === 'fail' || reply.code !== 200) return told(refusalText(reply, '注册失败'));
      return {
        ...told('注册成功'),
        stay(lock) {
          // The lock is kept because the return comes a second later, and a tap in between would
          // otherwise register the same user again.
          lock.keep();
          goBackLater(ctx, 1, 1000);
        },
      };
    });
  }

  return {
    state,
    busy: guard.busy,
    register,
    toggleMask: () => (state.passwordMasked = !state.passwordMasked),
    toggleConfirmMask: () => (state.confirmMasked = !state.confirmMasked),
    toggleAgreed: () => (state.agreed = !state.agreed),
    openAgreement: (type: AgreementType) => void ctx.nav.open(AGREEMENT_ROUTE, { type }),
  };
}
