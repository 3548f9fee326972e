import { reactive } from 'vue';
import { isOk } from '../../../../app/backend';
import { blank, passChecks, phoneChecks } from '../../../../app/checks';
import type { ScreenContext } from '../../../../app/context';
import { text } from '../../../../app/fields';
import { createGuard } from '../../../../app/inflight';
import { MODIFY_PHONE_ROUTE } from '../../../../app/registry';
import { KEYS } from '../../../../app/session';
import { goBackLater } from '../../../../common/goBack';

const RETURN_MS = 1000;

/**
 * Phone change, step 2: the new number and its code. Whatever the answer, both
 * steps leave together 1000 ms after sending, back to the settings.
 */
export function useModifyPhoneNumberSecordScreen(ctx: ScreenContext) {
  const state = reactive({ oldPhone: '', newPhone: '', code: '' });
  const oldPhoneReCode = ctx.query.oldPhoneReCode ?? '';
  const guard = createGuard();

  // The code is kept out of the address: reopened from one (a reload), this
  // step has none, and step 1 takes its place to ask for it again.
  ctx.onLoad(() => {
    if (!oldPhoneReCode) void ctx.nav.redirect(MODIFY_PHONE_ROUTE);
  });

  ctx.onShow(() => {
    state.oldPhone = text(ctx.session.read(KEYS.userPhone));
  });

  async function confirm() {
    if (guard.busy.value) return;
    const { newPhone, code } = state;
    if (!passChecks(ctx.platform.ui, [...phoneChecks(newPhone), [blank(code), '请输入验证码']])) return;
    await guard.run(async (lock) => {
      lock.keep();
      goBackLater(ctx, 2, RETURN_MS);
      const uid = ctx.session.uid();
      const reply = await ctx.backend.request(ctx.management.webUrl2, 'appSetting/updatePhone', 'GET', {
        userId: uid,
        oldPhone: state.oldPhone,
        newPhone,
        oldPhoneReCode,
        newPhoneReCode: code,
      });
      // The new number is the account's from now on (the sign-in form offers it, codes go
      // to it), also when the screen has gone back already; unless another user signed in meanwhile.
      if (isOk(reply) && ctx.session.uid() === uid) ctx.session.write(KEYS.userPhone, newPhone);
      // Told even when the screen has gone back already: the user must learn the outcome.
      ctx.platform.ui.toast({ title: isOk(reply) ? '修改手机号成功' : '修改手机号失败', icon: 'none' });
    });
  }

  return { state, busy: guard.busy, confirm };
}
