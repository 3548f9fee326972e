import { blank } from '@domivo/limits';
import type { UiFacility } from '../platform/types';

// A form checks its fields in a fixed order and reports only the first
// failure; nothing is sent while one fails.

/**
 * A text field left empty or holding only spaces: the service trims what it is
 * sent and refuses that as not given, so the form says so first. Passwords
 * keep their spaces and are tested for being empty only.
 */
export { blank };

/** A failing condition and the message that reports it. */
export type Check = readonly [failing: boolean, message: string];

export type CheckReport =
  /** A prompt titled "提示" with only a confirm button. */
  | { via: 'prompt' }
  /** A toast without icon; the platform's standard time unless a duration is given. */
  | { via: 'toast'; duration?: number };

export const PROMPT: CheckReport = { via: 'prompt' };

/** Shows the first failing check's message; true when every check passed. */
export function passChecks(ui: UiFacility, checks: readonly Check[], report: CheckReport = PROMPT): boolean {
  const failed = checks.find(([failing]) => failing);
  if (!failed) return true;
  const message = failed[1];
  if (report.via === 'prompt') {
    void ui.prompt({ title: '提示', content: message, showCancel: false });
  } else {
    ui.toast(report.duration === undefined ? { title: message, icon: 'none' } : { title: message, icon: 'none', duration: report.duration });
  }
  return false;
}

/** A mobile number is tested only for being filled in and for having 11 characters, as the service reads it: trimmed. */
export function phoneChecks(phone: string, messages = { empty: '请输入手机号', wrong: '请输入正确的手机号' }): Check[] {
  return [
    [blank(phone), messages.empty],
    [phone.trim().length !== 11, messages.wrong],
  ];
}
