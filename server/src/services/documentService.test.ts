import { describe, expect, it } from 'vitest';
import { applyUpdate } from './documentService.ts';

describe('an update laid over a stored document', () => {
  it.each([
    ['raises a stored integer', { browse: 2 }, { browse: 3 }],
    ['starts an absent field at the amount', {}, { browse: 1 }],
    ['replaces a field that is not an integer by the amount', { browse: 'many' }, { browse: 1 }],
  ])('an increment %s', (_, stored, expected) => {
    expect(applyUpdate({ public: false, ...stored }, { browse: { increment: 1 } })).toEqual({
      public: false,
      ...expected,
    });
  });

  it('keeps the other fields and sets plain values as given', () => {
    expect(applyUpdate({ a: 'x', b: 1 }, { b: 2, c: true })).toEqual({ a: 'x', b: 2, c: true });
  });

  it('refuses a count past the largest safe integer', () => {
    expect(() =>
      applyUpdate({ browse: Number.MAX_SAFE_INTEGER }, { browse: { increment: 1 } }),
    ).toThrow(/too large/);
  });
});
