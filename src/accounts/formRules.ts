// The entry rules of the account forms. Each gives the message shown under a failing entry,
// or null when the entry passes. Lengths are JavaScript lengths: UTF-16 code units.

export type FormRule = (entry: string) => string | null;

const atLeast =
  (length: number, message: string): FormRule =>
  (entry) =>
    entry.length < length ? message : null;

export const validateStoreName: FormRule = atLeast(2, '請輸入2個以上字符');
export const validateNickname: FormRule = atLeast(2, '請輸入2個以上字符');
const tooShortPhone = atLeast(10, '請輸入手機號碼 10位數');

/**
 * The phone entry as the ten digits a member reads off a card: spaces and dashes go, and a
 * "+886" (or "886") in front stands for the leading 0, with or without that 0 typed after it.
 * See [Note: phone entry].
 */
export function normalizePhone(entry: string): string {
  const bare = entry.replace(/[\s\-\u2010-\u2015()]/g, '');
  const international = /^\+?886(.*)$/.exec(bare);
  if (!international) return bare;
  const rest = international[1];
  return rest.startsWith('0') ? rest : `0${rest}`;
}

/**
 * Ten characters or more, and then a Taiwanese mobile number, once spaces, dashes and a "+886"
 * are taken out: "09" and eight digits, the only numbers codes are sent to. A letter or a
 * landline would otherwise be sent on as a number no SMS reaches.
 */
export const validatePhone: FormRule = (entry) => {
  const phone = normalizePhone(entry);
  return tooShortPhone(phone) ?? (/^09[0-9]{8}$/.test(phone) ? null : '手機號碼格式不正確');
};
export const validateUserName: FormRule = atLeast(3, '輸入用戶名3個以上字符');
export const validatePassword: FormRule = atLeast(6, '輸入密碼6個以上字符');
/** Signing in: a password not typed yet is asked for, not measured against the sign-up rule. */
export const validateSignInPassword: FormRule = (entry) =>
  entry.length === 0 ? '請輸入密碼' : validatePassword(entry);

/**
 * Anchored at the start only, so anything may follow a match. In the first set "+-/" is a
 * range, which lets "," and "-" in before the "@".
 */
export const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const validateEmail: FormRule = (entry) =>
  emailPattern.test(entry) ? null : '輸入正確的電子郵件';

/**
 * [Note: phone entry] The number sent for verification: "+886" and the entry, written as ten
 * digits (normalizePhone), without its first character. "0912-345-678", "0912 345 678" and
 * "+886912345678" thus all send "+886912345678". An empty entry has nothing to drop and keeps
 * the previous number.
 */
export function toPhoneNo(entry: string, previous: string | undefined): string | undefined {
  const phone = normalizePhone(entry);
  return phone.length === 0 ? previous : `+886${phone.slice(1)}`;
}

/** A number as members write it: "0912 345 678". */
export function displayPhone(entry: string): string {
  const phone = normalizePhone(entry);
  return /^[0-9]{10}$/.test(phone)
    ? `${phone.slice(0, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`
    : phone;
}

/** Runs every rule (so every failing entry gets its message); true when all pass. */
export function validateForm<K extends string>(
  entries: Record<K, string>,
  rules: Record<K, FormRule>,
): { valid: boolean; errors: Partial<Record<K, string>> } {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(rules) as K[]) {
    const message = rules[key](entries[key]);
    if (message !== null) errors[key] = message;
  }
  return { valid: Object.keys(errors).length === 0, errors };
}
