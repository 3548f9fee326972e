import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../../../app/context';
import { text } from '../../../../app/fields';
import { KEYS } from '../../../../app/session';
import { maskPhone } from '../../../../common/idCard';

export const MODIFY_PHONE_SECOND_ROUTE = 'pages/Person/setUp/modifyPhoneNumberSecord/modifyPhoneNumberSecord';

/** Phone change, step 1: a code sent to the stored number proves it is the user's. */
export function useModifyPhoneNumberScreen(ctx: ScreenContext) {
  const state = reactive({ oldPhone: '', code: '' });

  ctx.onShow(() => {
    state.oldPhone = text(ctx.session.read(KEYS.userPhone));
  });

  // Set while the focus went from the code field to the code button beside it
  // (to ask for a code): leaving the button for anywhere else then is leaving
  // the field, which itself lost the focus already.
  let leftForButton = false;

  /**
   * The code field lost focus: on to step 2 with the code, or ask for one.
   * Focus moving on to the code button beside it is not leaving the field.
   */
  function codeLeft(event?: FocusEvent) {
    const fromField = !event || event.target instanceof HTMLInputElement;
    if (!fromField && !leftForButton) return;
    const row = event?.target instanceof HTMLElement ? event.target.parentElement : null;
    if (row && event?.relatedTarget instanceof Node && row.contains(event.relatedTarget)) {
      leftForButton = fromField;
      return;
    }
    leftForButton = false;
    // Hiding this screen under step 2 takes the focus away too.
    if (ctx.nav.top?.route !== ctx.route) return;
    if (state.code === '') {
      ctx.platform.ui.toast({ title: '请输入正确的验证码', icon: 'none' });
      return;
    }
    void ctx.nav.open(MODIFY_PHONE_SECOND_ROUTE, { oldPhoneReCode: state.code });
  }

  return { state, maskedPhone: computed(() => maskPhone(state.oldPhone)), codeLeft };
}
