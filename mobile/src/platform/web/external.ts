// External sign-in in the browser: no WeChat, QQ, Alipay or Apple SDK runs
// here, so each button opens the service's sandbox instead. A bottom sheet,
// clearly marked as a sandbox, lets the person pick a nickname; the service
// hands back a proof it signed, which its sandbox verifier accepts.
import { createApp, h, ref } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/button/style';
import type { ExternalProfile, ExternalProvider, ExternalSignInFacility, HttpFacility, UiFacility, Unavailable } from '../types';
import { appRoot } from './dom';

export const SANDBOX_TITLE = '沙盒登录（仅供体验）';
/**
 * Keyed by the full `ExternalProvider` type, so adding a provider without a label here fails to
 * compile.
 */
export const PROVIDER_NAMES: Record<ExternalProvider, string> = { weixin: '微信', qq: 'QQ', alipay: '支付宝', apple: 'Apple' };
/**
 * A tap on one fills the nickname field. The button whose text equals the trimmed field content is
 * drawn as selected, so typing a preset by hand marks it too.
 */
export const PRESET_NICKNAMES = ['沙盒用户甲', '沙盒用户乙', '沙盒用户丙'];
/** As long as the service takes. */
export const NICKNAME_MAX = 20;
const AUTHORISING = '请求授权中';
const CONFIRM = '确认登录';
/**
 * Applies to the one authorize request when the options give no `timeoutMs`: 60,000 ms, one
 * minute.
 */
const DEFAULT_TIMEOUT_MS = 60_000;

export interface WebExternalSignInOptions {
  /** The service's API address (the app's webUrl), e.g. "https://host/api/". */
  apiBase: string;
  http: HttpFacility;
  ui: UiFacility;
  /** Where the sheet mounts; the app's root element by default. */
  mount?: () => HTMLElement;
  timeoutMs?: number;
}

/**
 * Derived from the facility's own signature, so the results the sheet may resolve with follow the
 * shared type without being listed again here.
 */
type SignInResult = Awaited<ReturnType<ExternalSignInFacility['signIn']>>;
type Failure = { kind: 'fail'; errMsg: string };

const joinUrl = (base: string, path: string) => (base.endsWith('/') ? base : `${base}/`) + path;

const isText = (value: unknown): value is string => typeof value === 'string';

/** The sheet's authorize reply as a profile, or what went wrong. */
function readReply(provider: ExternalProvider, status: number, body: string): ExternalProfile | Failure {
  // Fields stay `unknown` because the body is only parsed, not validated; each is checked below
  // before use.
  let reply: { code?: unknown; msg?: unknown; data?: Record<string, unknown> | null };
  try {
    // A body of `null` parses without throwing, which is why the checks on `code` and `msg` use
    // `?.`.
    reply = JSON.parse(body) as typeof reply;
  } catch {
    return { kind: 'fail', errMsg: `sandbox/authorize answered HTTP ${status} without JSON` };
  }
  // Success is decided by `code` in the body, a number and not the string "200". The HTTP status
  // only appears in the message for a body that is not JSON.
  if (reply?.code !== 200) {
    // The service's own message wins when it is a non-empty string. `{"code":500}` gives
    // "sandbox/authorize answered code 500", and a body of `null` gives "code undefined".
    return { kind: 'fail', errMsg: isText(reply?.msg) && reply.msg ? reply.msg : `sandbox/authorize answered code ${String(reply?.code)}` };
  }
  // A missing or null `data` becomes an empty object, so it ends in the openId/authCode failure
  // below instead of throwing.
  const data = reply.data ?? {};
  const { openId, nickName, avatarUrl, authCode, identityToken } = data;
  // These two are required and must be non-empty. A missing nickname or picture address only falls
  // back to an empty string.
  if (!isText(openId) || !openId || !isText(authCode) || !authCode) return { kind: 'fail', errMsg: 'sandbox/authorize answered without openId or authCode' };
  const profile: ExternalProfile = {
    kind: 'signed-in',
    provider,
    openId,
    nickName: isText(nickName) ? nickName : '',
    avatarUrl: isText(avatarUrl) ? avatarUrl : '',
    authCode,
  };
  // Set only when the service sent one, so the key is absent rather than undefined otherwise.
  if (isText(identityToken)) profile.identityToken = identityToken;
  return profile;
}

// The palette's colours (src/styles/palette.css).
const styles = {
  sheet: 'padding: 20px 16px 16px; font-size: 14px; color: var(--text);',
  title: 'margin: 0; text-align: center; font-size: 17px; font-weight: 600;',
  provider: 'margin: 6px 0 0; text-align: center; color: var(--text-secondary);',
  note: 'margin: 12px 0; padding: 8px 10px; border-radius: 6px; background: var(--accent-surface); color: var(--accent-text); font-size: 12px; line-height: 1.5;',
  presets: 'display: flex; flex-wrap: wrap; gap: 12px 8px; margin-bottom: 12px;',
  input:
    'box-sizing: border-box; width: 100%; height: 44px; padding: 0 12px; border: 1px solid var(--line-strong); border-radius: 6px; font-size: 14px; outline: none;',
  actions: 'display: flex; gap: 12px; margin-top: 16px;',
};

/**
 * Each `signIn` call mounts a small Vue app of its own and resolves once, with a profile, a
 * failure or a cancel. `closeOpen` is the only state the calls share.
 */
export function createWebExternalSignIn(options: WebExternalSignInOptions): ExternalSignInFacility {
  const { http, ui } = options;
  const mount = options.mount ?? appRoot;
  /** Closes the sheet that is up, as a cancel: one sheet at a time. */
  let closeOpen: (() => void) | null = null;

  function signIn(provider: ExternalProvider, authInfo?: string): Promise<SignInResult> {
    // Settles the earlier call as cancelled before this one registers its own closer, so no caller
    // is left waiting on a sheet that was replaced.
    closeOpen?.();
    return new Promise<SignInResult>((resolve) => {
      const container = document.createElement('div');
      // The popup is not teleported, so the sheet is drawn inside this element and goes when it is
      // removed.
      mount().appendChild(container);
      const show = ref(true);
      const nickName = ref('');
      const busy = ref(false);
      // Two separate ends: `settled` means the caller has its answer, `removed` that the DOM is
      // gone. The closing animation runs between them.
      let settled = false;
      let removed = false;

      // Reached from both the popup's `closed` event and the timer in `finish`; the flag lets
      // whichever comes first unmount and makes the other do nothing.
      const teardown = () => {
        if (removed) return;
        removed = true;
        app.unmount();
        container.remove();
      };
      // The single way out. The first result counts, so a cancel raised by the popup while it
      // closes after a success changes nothing.
      const finish = (result: SignInResult) => {
        if (settled) return;
        settled = true;
        // Cleared only while it still points at this sheet, so another sheet's closer would not be
        // lost.
        if (closeOpen === cancel) closeOpen = null;
        show.value = false;
        resolve(result);
        // The closing animation normally ends in `closed`; this covers it being skipped.
        setTimeout(teardown, 1000);
      };
      const cancel = () => finish({ kind: 'cancel' });
      closeOpen = cancel;

      async function confirm() {
        // Enter in the field calls this directly, whatever the button shows, so `busy` has to stop
        // a second request here.
        if (busy.value || settled) return;
        // Surrounding spaces are dropped before sending, and a name of spaces alone counts as
        // empty and keeps the sheet open.
        const name = nickName.value.trim();
        if (!name) {
          ui.toast({ title: '请输入或选择一个昵称' });
          return;
        }
        busy.value = true;
        ui.showLoading(AUTHORISING);
        const form = new URLSearchParams({ provider, nickName: name });
        // Only Alipay's form carries this field, and it is sent even when the caller passed no
        // `authInfo`.
        if (provider === 'alipay') form.set('authInfo', authInfo ?? '');
        const result = await http.request({
          url: joinUrl(options.apiBase, 'sandbox/authorize'),
          method: 'POST',
          body: form.toString(),
          timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        });
        busy.value = false;
        // The sheet may have been closed during the request. The caller already has its cancel, so
        // a late reply is dropped and no failure toast appears.
        if (settled) return;
        // Any HTTP reply goes through `readReply`, whatever its status; other results carry their
        // own `errMsg`.
        const outcome = result.kind === 'reply' ? readReply(provider, result.status, result.body) : { kind: 'fail' as const, errMsg: result.errMsg };
        // A failure also closes the sheet and resolves the promise with `kind: 'fail'`; trying
        // again takes a new `signIn` call.
        if (outcome.kind === 'fail') {
          ui.hideLoading();
          ui.toast({ title: `沙盒登录失败：${outcome.errMsg}` });
        }
        // On success the indicator stays up: the screen goes on to the service and closes it.
        finish(outcome);
      }

      const app = createApp({
        render: () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              teleport: undefined,
              closeOnPopstate: true,
              safeAreaInsetBottom: true,
              'aria-label': SANDBOX_TITLE,
              'onUpdate:show': (value: boolean) => {
                // The popup only asks to be closed; `show` changes through `finish`, so closing it
                // also settles the promise.
                if (!value) cancel();
              },
              onClosed: teardown,
            },
            {
              // Reads `nickName` and `busy` while rendering, so changing either ref redraws the
              // preset highlights, the field and the button's spinner.
              default: () =>
                h('div', { class: 'dv-sandbox-sheet', style: styles.sheet }, [
                  h('h2', { class: 'dv-sandbox-sheet__title', style: styles.title }, SANDBOX_TITLE),
                  h('p', { class: 'dv-sandbox-sheet__provider', style: styles.provider }, `以${PROVIDER_NAMES[provider]}沙盒账号登录`),
                  h(
                    'p',
                    { class: 'dv-sandbox-sheet__note', style: styles.note },
                    `这是体验用的沙盒，不会连接真实的${PROVIDER_NAMES[provider]}。选一个昵称或自己输入，同一个昵称每次都是同一个账号。`,
                  ),
                  h(
                    'div',
                    { class: 'dv-sandbox-sheet__presets', style: styles.presets },
                    PRESET_NICKNAMES.map((preset) =>
                      h(
                        Button,
                        {
                          class: 'dv-sandbox-sheet__preset hit',
                          size: 'small',
                          round: true,
                          type: nickName.value.trim() === preset ? 'primary' : 'default',
                          plain: nickName.value.trim() === preset,
                          // Only fills in the name; the request waits for the confirm button or
                          // Enter.
                          onClick: () => (nickName.value = preset),
                        },
                        () => preset,
                      ),
                    ),
                  ),
                  h('input', {
                    class: 'dv-sandbox-sheet__input',
                    style: styles.input,
                    type: 'text',
                    placeholder: '或输入昵称',
                    maxlength: NICKNAME_MAX,
                    value: nickName.value,
                    'aria-label': '昵称',
                    // Writes the typed text back to the ref that `value` is drawn from; without it
                    // a redraw would restore the old text.
                    onInput: (event: Event) => (nickName.value = (event.target as HTMLInputElement).value),
                    onKeydown: (event: KeyboardEvent) => {
                      // The input stands in no form, so Enter does nothing unless handled here.
                      if (event.key === 'Enter') void confirm();
                    },
                  }),
                  h('div', { class: 'dv-sandbox-sheet__actions', style: styles.actions }, [
                    h(Button, { class: 'dv-sandbox-sheet__cancel', block: true, round: true, onClick: cancel }, () => '取消'),
                    h(
                      Button,
                      {
                        class: 'dv-sandbox-sheet__confirm',
                        type: 'primary',
                        block: true,
                        round: true,
                        loading: busy.value,
                        // Named for when its spinner stands in for its text.
                        'aria-label': CONFIRM,
                        onClick: () => void confirm(),
                      },
                      () => CONFIRM,
                    ),
                  ]),
                ]),
            },
          ),
      });
      // `show` is already true, so mounting brings the sheet up at once.
      app.mount(container);
      // The screen put up its indicator before calling: it would cover the sheet.
      ui.hideLoading();
    });
  }

  return {
    isAvailable: () => true,
    signIn,
  };
}

/** Without the service's address there is no sandbox to ask. */
export function unavailableExternalSignIn(): ExternalSignInFacility {
  const unavailable = (provider: ExternalProvider): Unavailable => ({ kind: 'unavailable', reason: `浏览器中无法使用${PROVIDER_NAMES[provider]}登录` });
  return {
    isAvailable: () => false,
    // Resolves with the reason rather than rejecting, so a caller that skips `isAvailable` still
    // gets an ordinary result to handle.
    signIn: async (provider) => unavailable(provider),
  };
}
