import { computed, reactive } from 'vue';
import { PROMPT, passChecks, phoneChecks, type Check, type CheckReport } from '../app/checks';
import type { ScreenContext } from '../app/context';
import { createGuard } from '../app/inflight';
import type { Management } from '../app/management';
import type { HttpMethod, TimerId } from '../platform/types';

// The SMS code button beside every code field of the app: the screen's checks,
// the code request, and a 60-second countdown during which it does not react.
// Each screen that has one is a row of the table below.

export type CodeButtonVariant =
  | 'codeLogin'
  | 'regist'
  | 'forgotPsd'
  | 'bindPhone'
  /** Phone change, step 1: the code goes to the stored (old) number. */
  | 'changePhoneOld'
  /** Phone change, step 2: the code goes to the new number. */
  | 'changePhoneNew'
  | 'realName'
  | 'propertyTransfer';

export interface CodeButtonRow {
  path: 'app/user/sendCode' | 'appISendSms/getReCode';
  base: keyof Pick<Management, 'webUrl' | 'webUrl2'>;
  method: HttpMethod;
  /** The checks before sending, in order. */
  checks: (phone: string) => Check[];
  report: CheckReport;
  /** The loading indicator's title while the request is out; none when absent. */
  loading?: string;
  successToast: string;
  /** "msg": the reply's `msg`, or the failure text when it is empty; "fixed": always the failure text. */
  failureToast: 'msg' | 'fixed';
  /** Shown when the request gets no reply at all (or one that is not JSON); null shows nothing. */
  noReplyToast: string | null;
  countdownText: (second: number) => string;
}

export const IDLE_TEXT = '获取验证码';
export const CODE_FAILURE_TEXT = '发功验证码失败';
const SENT = '发功验证码成功';
export const COUNTDOWN_SECONDS = 60;
const STEP_MS = 1000;

const inSeconds = (second: number) => `剩余${second}秒`;
const inS = (second: number) => `剩余${second}s`;
const noChecks = (): Check[] => [];
const sendCode = { path: 'app/user/sendCode' } as const;
const getReCode = { path: 'appISendSms/getReCode' } as const;

export const CODE_BUTTON_ROWS: Record<CodeButtonVariant, CodeButtonRow> = {
  codeLogin: {
    ...sendCode, base: 'webUrl', method: 'POST', checks: phoneChecks, report: PROMPT,
    successToast: SENT, failureToast: 'msg', noReplyToast: CODE_FAILURE_TEXT, countdownText: inSeconds,
  },
  regist: {
    ...sendCode, base: 'webUrl', method: 'POST', checks: phoneChecks, report: PROMPT,
    successToast: '发送验证码成功', failureToast: 'msg', noReplyToast: CODE_FAILURE_TEXT, countdownText: inSeconds,
  },
  forgotPsd: {
    ...sendCode, base: 'webUrl', method: 'POST', checks: phoneChecks, report: PROMPT,
    successToast: SENT, failureToast: 'fixed', noReplyToast: null, countdownText: inSeconds,
  },
  bindPhone: {
    ...getReCode, base: 'webUrl2', method: 'POST', checks: phoneChecks, report: PROMPT,
    successToast: SENT, failureToast: 'fixed', noReplyToast: null, countdownText: inSeconds,
  },
  changePhoneOld: {
    ...getReCode, base: 'webUrl2', method: 'GET', checks: noChecks, report: PROMPT,
    successToast: SENT, failureToast: 'msg', noReplyToast: null, countdownText: inS,
  },
  changePhoneNew: {
    ...getReCode, base: 'webUrl2', method: 'GET', checks: phoneChecks, report: PROMPT,
    successToast: SENT, failureToast: 'fixed', noReplyToast: null, countdownText: inS,
  },
  realName: {
    ...sendCode, base: 'webUrl2', method: 'GET', checks: noChecks, report: PROMPT, loading: '加载中',
    successToast: SENT, failureToast: 'fixed', noReplyToast: null, countdownText: inS,
  },
  propertyTransfer: {
    ...sendCode, base: 'webUrl2', method: 'POST',
    checks: (phone) => phoneChecks(phone, { empty: '自己手机号不能为空', wrong: '自己手机号格式不正确' }),
    report: { via: 'toast', duration: 2000 }, loading: '请求中',
    successToast: SENT, failureToast: 'msg', noReplyToast: null, countdownText: inS,
  },
};

export interface CodeButton {
  readonly state: { readonly counting: boolean; readonly second: number };
  /** "获取验证码", or the countdown text while counting. */
  readonly label: { readonly value: string };
  /** True while the code request is out. */
  readonly sending: { readonly value: boolean };
  /** A tap: ignored while counting or sending; else checks, sends, and counts down on success. */
  tap(): Promise<void>;
  /** Ends a running countdown (the screen closes). */
  stop(): void;
}

/** `phone` reads the number the code goes to, at the moment of the tap. */
export function useCodeButton(ctx: ScreenContext, variant: CodeButtonVariant, phone: () => string): CodeButton {
  const row = CODE_BUTTON_ROWS[variant];
  const state = reactive({ counting: false, second: COUNTDOWN_SECONDS });
  const guard = createGuard();
  let timer: TimerId | null = null;

  function stop() {
    if (timer !== null) ctx.platform.timers.clearInterval(timer);
    timer = null;
    state.counting = false;
    state.second = COUNTDOWN_SECONDS;
  }

  function startCountdown() {
    stop();
    state.counting = true;
    timer = ctx.platform.timers.setInterval(() => {
      if (state.second === 0) stop();
      else state.second -= 1;
    }, STEP_MS);
  }

  const toast = (title: string) => ctx.platform.ui.toast({ title, icon: 'none' });

  async function send(number: string) {
    if (row.loading) ctx.platform.ui.showLoading(row.loading);
    const reply = await ctx.backend.request(ctx.management[row.base], row.path, row.method, { phone: number });
    if (row.loading) ctx.platform.ui.hideLoading();
    if (!ctx.isAlive()) return;
    if (reply.kind === 'fail') {
      if (row.noReplyToast) toast(row.noReplyToast);
      return;
    }
    if (reply.code !== 200) {
      toast(row.failureToast === 'msg' && reply.msg ? reply.msg : CODE_FAILURE_TEXT);
      return;
    }
    toast(row.successToast);
    startCountdown();
  }

  async function tap() {
    if (state.counting || guard.busy.value) return;
    const number = phone();
    if (!passChecks(ctx.platform.ui, row.checks(number), row.report)) return;
    await guard.run(() => send(number));
  }

  ctx.onUnload(stop);

  return {
    state,
    label: computed(() => (state.counting ? row.countdownText(state.second) : IDLE_TEXT)),
    sending: guard.busy,
    tap,
    stop,
  };
}
