import { reactive } from 'vue';
import { isOk } from '../../../../app/backend';
import { passChecks, phoneChecks } from '../../../../app/checks';
import type { ScreenContext } from '../../../../app/context';
import { text } from '../../../../app/fields';
import { createGuard } from '../../../../app/inflight';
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

  ctx.onShow(() => {
    state.oldPhone = text(ctx.session.read(KEYS.userPhone));
  });

  async function confirm() {
    if (guard.busy.value) return;
    const { newPhone, code } = state;
    if (!passChecks(ctx.platform.ui, [...phoneChecks(newPhone), [code === '', '请输入验证码']])) return;
    await guard.run(async (lock) => {
      lock.keep();
      goBackLater(ctx, 2, RETURN_MS);
      const reply = await ctx.backend.request(ctx.management.webUrl2, 'appSetting/updatePhone', 'GET', {
        userId: ctx.session.uid(),
        oldPhone: state.oldPhone,
        newPhone,
        oldPhoneReCode,
        newPhoneReCode: code,
      });
      // Told even when the screen has gone back already: the user must learn the outcome.
      ctx.platform.ui.toast({ title: isOk(reply) ? '修改手机号成功' : '修改手机号失败', icon: 'none' });
    });
  }

  return { state, busy: guard.busy, confirm };
}
