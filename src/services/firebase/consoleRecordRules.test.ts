/*
 * Pins which event fields an operator may store and which picture counts as a record's own. The
 * field checks throw, so codeOf turns a refusal into its code for comparison; ownPicturePath
 * answers null instead, so its cases compare the returned path directly.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleError } from '../ports.ts';
import { checkedEventFields, ownPicturePath } from './consoleRecordRules.ts';

const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (e) {
    return e instanceof ConsoleError ? e.code : `not a ConsoleError: ${String(e)}`;
  }
  return 'no refusal';
};

describe('the tool’s checks of an event’s fields', () => {
  it('trims the title and keeps what is within bounds', () => {
    expect(checkedEventFields({ title: '  春日打卡  ', description: '', time: 0 })).toEqual({
      title: '春日打卡',
      description: '',
      time: 0,
    });
    // An absent field stays absent; filled in as an empty string, the title would be refused.
    expect(checkedEventFields({})).toEqual({});
  });

  // The blank title trims to length 0, and the last time is one above maxTime.
  it.each([
    ['an empty title', { title: '   ' }],
    ['a title of 101 characters', { title: 'x'.repeat(101) }],
    ['a description of 2001 characters', { description: 'x'.repeat(2001) }],
    ['a time before 1970', { time: -1 }],
    ['a time that is no integer', { time: 1.5 }],
    ['a time past the protocol’s bound', { time: 10_000_000_000_000 }],
  ])('refuses %s', (_, fields) => {
    expect(codeOf(() => checkedEventFields(fields))).toBe('invalid-argument');
  });
});

describe('the picture a record owns', () => {
  const bucket = 'p.firebasestorage.app';
  const url = (path: string, b = bucket) =>
    `https://firebasestorage.googleapis.com/v0/b/${b}/o/${encodeURIComponent(path)}?alt=media&token=t`;
  // The dot in the prefix "event/e1." keeps e10 out. The slash in "e1.x/y.png" travels as %2F, so
  // the address pattern matches and the check after decoding rejects it.
  it.each([
    ['its own picture', url('event/e1.png'), 'event/e1.png'],
    ['another record’s picture', url('event/e10.png'), null],
    ['a picture in another bucket', url('event/e1.png', 'other'), null],
    ['a picture of another collection', url('frame/e1.png'), null],
    ['a deeper path', url('event/e1.x/y.png'), null],
    ['an outside address', 'https://example.com/e1.png', null],
    ['no address', 42, null],
  ])('%s', (_, imgUrl, path) => {
    expect(ownPicturePath('event', 'e1', imgUrl, bucket)).toBe(path);
  });

  it('never the members’ default frame, whichever record shows it', () => {
    const frame = url('frame/f1.png');
    expect(ownPicturePath('frame', 'f1', frame, bucket, [frame])).toBeNull();
  });
});
