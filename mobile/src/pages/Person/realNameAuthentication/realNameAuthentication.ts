/*
 * Collects a name, a card number and a code, adds the phone read from the session, and posts them
 * together under a guard. A refusal only shows a toast and leaves the form open for another try;
 * success shows one too and goes back a page after a short wait.
 */
import { reactive } from 'vue';
import { refusalText } from '../../../app/backend';
import { blank, passChecks } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { text } from '../../../app/fields';
import { createGuard } from '../../../app/inflight';
import { KEYS } from '../../../app/session';
import { isIdCardForm } from '../../../common/idCard';
import { goBackLater } from '../../../common/goBack';

const RETURN_MS = 1000;

/**
 * Real-name verification: name, identity-card number and the stored phone with
 * a code sent to it. The app checks only the number's form; the service checks
 * the rest.
 */
export function useRealNameAuthenticationScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({ name: '', phone: text(ctx.session.read(KEYS.userPhone)), idCard: '', code: '' });
  const guard = createGuard();

  async function confirm() {
    if (guard.busy.value) return;
    // Copied once, so the values checked are the values sent, even if a field is edited while the
    // request is starting.
    const { name, phone, idCard, code } = state;
    // The blank test stands before the form test, so an empty card number meets the plain request
    // to fill it in first.
    const passed = passChecks(
      ui,
      [
        [blank(name), '请输入姓名'],
        [blank(idCard), '请输入身份证号'],
        [!isIdCardForm(idCard), '请输入正确身份证号'],
        [blank(code), '请输入验证码'],
      ],
      { via: 'toast' },
    );
    if (!passed) return;
    await guard.send(ctx, async () => {
      const reply = await ctx.backend.request(ctx.management.webUrl2, 'appIdCard/getCheck', 'POST', {
        userid: ctx.session.uid(),
        idcard: idCard,
        phone,
        reCode: code,
        username: name,
      });
      if (reply.kind === 'fail' || reply.code !== 200) return { toast: { title: refusalText(reply, '程序错误'), icon: 'none' } };
      return {
        toast: { title: '实名验证成功', icon: 'none' },
        stay(lock) {
          // Kept until the delayed return, so the form cannot be sent twice after a success.
          lock.keep();
          goBackLater(ctx, 1, RETURN_MS);
        },
      };
    });
  }

  return { state, busy: guard.busy, confirm };
}
