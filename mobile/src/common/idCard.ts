// The identity-card number as the app checks it: only its form. The check
// digit and the date of birth are the service's to verify.

const ID_CARD_FORM = /^(?:\d{15}|\d{17}[\dXx])$/;

/** 15 digits, 18 digits, or 17 digits followed by "X" or "x". */
export function isIdCardForm(value: string): boolean {
  return ID_CARD_FORM.test(value);
}

/** First 3 and last 4 characters around 11 stars; shorter texts are starred whole. */
export function maskIdCard(value: string): string {
  if (value.length <= 7) return '*'.repeat(value.length);
  return `${value.slice(0, 3)}***********${value.slice(-4)}`;
}

/** The first 3 characters, "****", then the characters from the eighth on. */
export function maskPhone(phone: string): string {
  if (phone === '') return '';
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** What the identity-card keyboard can type: digits and "X", at most 18 characters. */
export function idCardKeys(value: string): string {
  return value.replace(/[^\dXx]+/g, '').slice(0, 18);
}
