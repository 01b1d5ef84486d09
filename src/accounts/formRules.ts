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
 * Ten characters or more, and then a Taiwanese mobile number: "09" and eight digits, the only
 * numbers codes are sent to. A letter, a landline or a "+886" typed in front would otherwise
 * be sent on as a number no SMS reaches.
 */
export const validatePhone: FormRule = (entry) =>
  tooShortPhone(entry) ?? (/^09[0-9]{8}$/.test(entry) ? null : '手機號碼格式不正確');
export const validateUserName: FormRule = atLeast(3, '輸入用戶名3個以上字符');
export const validatePassword: FormRule = atLeast(6, '輸入密碼6個以上字符');

/**
 * Anchored at the start only, so anything may follow a match. In the first set "+-/" is a
 * range, which lets "," and "-" in before the "@".
 */
export const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const validateEmail: FormRule = (entry) =>
  emailPattern.test(entry) ? null : '輸入正確的電子郵件';

/**
 * The number sent for verification: "+886" and the entry without its first character,
 * whatever that is. An empty entry has nothing to drop and keeps the previous number.
 */
export function toPhoneNo(entry: string, previous: string | undefined): string | undefined {
  return entry.length === 0 ? previous : `+886${entry.slice(1)}`;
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
