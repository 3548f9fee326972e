// What a field of digits (a phone number, a deed number) or of an amount
// keeps of what is typed or pasted into it: what can never be part of one is
// kept out as it comes, so that what the user sees is what is sent. A paste
// goes in whole once its spacing is dropped: the field's own length would cut
// "138 0000 1111" as pasted, before its spaces are gone, and a number pasted
// too long is left for the form's check to name, never cut to look right.

export interface NumberRule {
  /** An amount: digits and one ".". */
  decimal?: boolean;
  /** The most characters typed in. */
  maxlength?: number;
  /** A mainland mobile number: a pasted "+86" or "0086" before its 11 digits is dropped. */
  mobile?: boolean;
}

/** A person's mobile number. */
export const MOBILE_FIELD: NumberRule = { maxlength: 11, mobile: true };

/** Keeps what a number field may hold: digits (and one "." when `decimal`), at most `maxlength`. */
export function cleanNumber(value: string, options: Pick<NumberRule, 'decimal' | 'maxlength'> = {}): string {
  let out = value.replace(options.decimal ? /[^\d.]+/g : /\D+/g, '');
  if (options.decimal) {
    const dot = out.indexOf('.');
    if (dot >= 0) out = out.slice(0, dot + 1) + out.slice(dot + 1).replace(/\./g, '');
  }
  return options.maxlength === undefined ? out : out.slice(0, options.maxlength);
}

const COUNTRY_CODE = /^(?:\+|00)?86(1\d{10})$/;

/** A pasted mobile number without the country code it was copied with. */
function withoutCountryCode(text: string): string {
  const match = COUNTRY_CODE.exec(text.replace(/[\s\-()（）]+/g, ''));
  return match?.[1] ?? text;
}

/**
 * The field's value after an input, written back when something was kept
 * out. Only what the input adds stops at `maxlength`: a number pasted too
 * long stays as it is while the user shortens it.
 */
export function typedNumber(el: HTMLInputElement, rule: NumberRule, before: string): string {
  const all = cleanNumber(el.value, { decimal: rule.decimal });
  const most = Math.max(rule.maxlength ?? Infinity, before.length);
  const value = all.length > most && all.length > before.length ? all.slice(0, most) : all;
  if (value !== el.value) el.value = value;
  return value;
}

/**
 * Puts a paste in at the selection, what cannot be part of the number dropped
 * and nothing cut; null when there is no text to paste (the field does as it
 * would). The caret goes after what was pasted.
 */
export function pastedNumber(event: ClipboardEvent, rule: NumberRule): string | null {
  const el = event.target as HTMLInputElement;
  const pasted = event.clipboardData?.getData('text') ?? '';
  if (pasted === '') return null;
  event.preventDefault();
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  const before = el.value.slice(0, start) + (rule.mobile ? withoutCountryCode(pasted) : pasted);
  const value = cleanNumber(before + el.value.slice(end), { decimal: rule.decimal });
  el.value = value;
  const caret = cleanNumber(before, { decimal: rule.decimal }).length;
  el.setSelectionRange(caret, caret);
  return value;
}
