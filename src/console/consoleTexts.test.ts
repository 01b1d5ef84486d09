import { describe, expect, it } from 'vitest';
import { ConsoleError } from '../services/ports.ts';
import {
  formatTime,
  fromLocalInput,
  refusalText,
  taipeiDay,
  toLocalInput,
} from './consoleTexts.ts';

describe('console times, read and written in Taipei whatever the laptop says', () => {
  it.each([
    // 23:30 UTC is 07:30 the next day in Taipei.
    [Date.UTC(2025, 11, 31, 23, 30), '2026-01-01T07:30', '2026-01-01'],
    [Date.UTC(2025, 5, 1, 0, 0), '2025-06-01T08:00', '2025-06-01'],
    [Date.UTC(2025, 5, 1, 15, 59), '2025-06-01T23:59', '2025-06-01'],
  ])('%i is %s, day %s', (ms, local, day) => {
    expect(toLocalInput(ms)).toBe(local);
    expect(fromLocalInput(local)).toBe(ms);
    expect(taipeiDay(ms)).toBe(day);
  });

  it.each(['', '2025-06-01', '2025-13-01T10:00', 'soon'])('refuses %j as a time', (value) => {
    expect(fromLocalInput(value)).toBeNull();
  });

  it('shows a record without a time as such', () => {
    expect(formatTime(null)).toBe('（無時間）');
    expect(formatTime(Date.UTC(2025, 11, 31, 23, 30))).toContain('2026/01/01');
  });
});

describe('refusal texts', () => {
  it.each([
    ['frame-no-window', '相框中間必須有透明的相片窗口'],
    ['frame-size', '相框尺寸必須是 532 × 720 像素'],
    ['not-operator', '此帳號沒有營運後台的權限'],
    ['something-new', '發生錯誤，請稍後再試'],
  ])('%s reads %s', (code, text) => {
    expect(refusalText(new ConsoleError(code, 'x'))).toBe(text);
  });

  it('does not show the message of an unknown error', () => {
    expect(refusalText(new Error('SQLITE_BUSY at line 3'))).toBe('發生錯誤，請稍後再試');
  });
});
