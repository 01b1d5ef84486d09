import { describe, expect, it } from 'vitest';
import {
  displayPhone,
  toPhoneNo,
  validateEmail,
  validateForm,
  validateNickname,
  validatePassword,
  validatePhone,
  validateStoreName,
  validateUserName,
} from './formRules.ts';

describe('entry rules', () => {
  it.each([
    ['phone', validatePhone, '091234567', '請輸入手機號碼 10位數'],
    ['phone', validatePhone, '0912345678', null],
    ['phone', validatePhone, '', '請輸入手機號碼 10位數'],
    ['phone', validatePhone, 'abcdefghij', '手機號碼格式不正確'],
    ['phone', validatePhone, '091234567a', '手機號碼格式不正確'],
    // Spaces, dashes and "+886" are how numbers are written; what is left is counted.
    ['phone', validatePhone, '0912 45678', '請輸入手機號碼 10位數'],
    ['phone', validatePhone, '0912 345 678', null],
    ['phone', validatePhone, '0912-345-678', null],
    ['phone', validatePhone, '+886912345678', null],
    ['phone', validatePhone, '+886 912 345 678', null],
    ['phone', validatePhone, '+886 0912 345 678', null],
    ['phone', validatePhone, '+8869123', '請輸入手機號碼 10位數'],
    ['phone', validatePhone, '0912.345.678', '手機號碼格式不正確'],
    // Full-width digits are not the digits a number is sent with.
    ['phone', validatePhone, '０９１２３４５６７８', '手機號碼格式不正確'],
    ['phone', validatePhone, '09123456a', '請輸入手機號碼 10位數'],
    // Only mobile numbers get a code: one too long, a landline, another prefix.
    ['phone', validatePhone, '09123456789999', '手機號碼格式不正確'],
    ['phone', validatePhone, '0212345678', '手機號碼格式不正確'],
    ['phone', validatePhone, '0000000000', '手機號碼格式不正確'],
    ['phone', validatePhone, '1912345678', '手機號碼格式不正確'],
    ['store name', validateStoreName, '店', '請輸入2個以上字符'],
    ['store name', validateStoreName, '澄禾', null],
    ['nickname', validateNickname, '禾', '請輸入2個以上字符'],
    ['nickname', validateNickname, '小禾', null],
    // One character outside the basic plane counts as two code units.
    ['nickname', validateNickname, '😀', null],
    ['user name', validateUserName, '小禾', '輸入用戶名3個以上字符'],
    ['user name', validateUserName, '陳小禾', null],
    ['password', validatePassword, '12345', '輸入密碼6個以上字符'],
    ['password', validatePassword, '123456', null],
  ])('%s %j → %s', (_name, rule, entry, message) => {
    expect(rule(entry)).toBe(message);
  });
});

describe('e-mail test', () => {
  it.each([
    ['a@b.c', true],
    ['a@b', false],
    ['@b.c', false],
    ['a@b.c1', true],
    ['a@b-c.d', false],
    ['a@bc', false],
    ['first.last@example.com', true],
    ['a,b-c@d.e', true],
    ['A@B.C', true],
    ['a@b.c anything after', true],
    [' a@b.c', false],
    ['小禾@b.c', false],
    ['a@b.1', false],
    // The symbols the pattern lists before the "@", and the range "+-/" between them, which
    // lets "," in; other punctuation and spaces are refused.
    ["!#$%&'*+/=?^_`{|}~@b.c", true],
    ['a..b@c.d', true],
    ['a(b)@c.d', false],
    ['a b@c.d', false],
    ['a:b@c.d', false],
    ['a;b@c.d', false],
    ['a<b@c.d', false],
    ['a"b@c.d', false],
    // One dot after the domain name is enough; what follows the letters is not looked at.
    ['a@b.c.d', true],
    ['0@0.c', true],
    ['a@b.cd9', true],
    ['a@b_c.d', false],
    ['a@@b.c', false],
    ['a@b.', false],
    ['a@.c', false],
  ])('%j passes: %s', (entry, passes) => {
    expect(validateEmail(entry)).toBe(passes ? null : '輸入正確的電子郵件');
  });

  it('gives the same answer when asked twice', () => {
    expect(validateEmail('a@b.c')).toBeNull();
    expect(validateEmail('a@b.c')).toBeNull();
  });
});

describe('toPhoneNo', () => {
  it.each([
    ['0912345678', undefined, '+886912345678'],
    ['+886912345678', undefined, '+886912345678'],
    ['+886 0912-345-678', undefined, '+886912345678'],
    ['0912 345 678', undefined, '+886912345678'],
    ['0912-345-678', undefined, '+886912345678'],
    ['9', '+886912345678', '+886'],
    ['x12', undefined, '+88612'],
    ['', '+886912345678', '+886912345678'],
    ['', undefined, undefined],
  ])('%j after %j → %j', (entry, previous, expected) => {
    expect(toPhoneNo(entry, previous)).toBe(expected);
  });
});

describe('displayPhone', () => {
  it.each([
    ['0912345678', '0912 345 678'],
    ['+886-912-345-678', '0912 345 678'],
    ['09123', '09123'],
  ])('%j → %j', (entry, shown) => expect(displayPhone(entry)).toBe(shown));
});

describe('validateForm', () => {
  it('runs every rule and reports each failing entry', () => {
    const result = validateForm(
      { storeName: '店', nickname: '小禾', phone: '09' },
      { storeName: validateStoreName, nickname: validateNickname, phone: validatePhone },
    );
    expect(result).toEqual({
      valid: false,
      errors: { storeName: '請輸入2個以上字符', phone: '請輸入手機號碼 10位數' },
    });
  });
});
