/*
 * Takes a property id from the page query, collects two phone numbers and a code, and sends all
 * four in one guarded request. `sureAction` ends early while a request is running or when a check
 * fails. Otherwise it turns the reply into an object telling the guard what to toast, what data
 * changed and how to leave.
 */
import { reactive } from 'vue';
import { refusalText } from '../../../app/backend';
import { blank, passChecks, phoneChecks } from '../../../app/checks';
import type { ScreenContext } from '../../../app/context';
import { createGuard } from '../../../app/inflight';
import { goBackLater } from '../../../common/goBack';

const RETURN_MS = 1000;
const CHECK_TOAST = { via: 'toast', duration: 2000 } as const;

/**
 * Hands a property over to another registered user. The owner proves their
 * own number with a code; the service checks that it is the owner's.
 */
export function useRealEstateTransferScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({ houseId: '', otherPhoneStr: '', phoneStr: '', codeStr: '' });
  const guard = createGuard();

  ctx.onLoad((query) => {
    state.houseId = query.houseId ?? '';
  });

  async function sureAction() {
    if (guard.busy.value) return;
    const passed = passChecks(
      ui,
      [
        ...phoneChecks(state.otherPhoneStr, { empty: '对方手机号不能为空', wrong: '对方手机号格式不正确' }),
        ...phoneChecks(state.phoneStr, { empty: '自己手机号不能为空', wrong: '自己手机号格式不正确' }),
        [blank(state.codeStr), '验证码不能为空'],
      ],
      CHECK_TOAST,
    );
    if (!passed) return;
    await guard.send(ctx, async () => {
      const reply = await ctx.backend.request(ctx.management.webUrl2, 'appHouse/removeHouse', 'GET', {
        hePhone: state.otherPhoneStr,
        myPhone: state.phoneStr,
        myPhoneReCode: state.codeStr,
        houseId: state.houseId,
      });
      // No reply and a reply with another code are both refusals. The `kind` test comes first
      // because only a real reply has a code to compare.
      if (reply.kind === 'fail' || reply.code !== 200) return { toast: { title: refusalText(reply, '转移失败'), icon: 'none' } };
      return {
        toast: { title: '转移成功', icon: 'none' },
        changed: ['houses'],
        stay(lock) {
          // Success holds the lock through the 1000 ms before going back, so another tap in that
          // time does not send the transfer again.
          lock.keep();
          // Past the register too: its list still shows the property.
          goBackLater(ctx, 2, RETURN_MS);
        },
      };
    });
  }

  return { state, busy: guard.busy, sureAction };
}
