/*
 * Checks how report records, hidden ids and photo documents combine into one ordered queue, and
 * what a hide or a restore would write. The photo and report builders make plain in-memory data,
 * so no SDK or emulator is needed. Changes are compared as returned objects, refusals by the code
 * that codeOf extracts.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../protocol/values.ts';
import { ConsoleError } from '../ports.ts';
import { hideChange, reportQueueOf, restoreChange } from './consoleReportQueue.ts';

const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (e) {
    // Any other exception becomes text that matches no expected code, so a crash can't pass for a
    // refusal.
    return e instanceof ConsoleError ? e.code : `not a ConsoleError: ${String(e)}`;
  }
  return 'no refusal';
};

describe('the report queue', () => {
  const photo = (fields: DocumentData = {}): DocumentData => ({
    imgUrl: 'u',
    userName: '小禾',
    storeName: '澄禾中山店',
    time: 5,
    public: true,
    ...fields,
  });
  // The photo id is read from the path alone; userUID is there so a leak of the reporter would
  // show.
  const report = (photoId: string, reporter: string, reason: string, time: number) => ({
    path: `photo/${photoId}/report/${reporter}`,
    data: { userUID: reporter, reason, time },
  });

  it('groups the records by photo, most reported first, and leaves the reporters out', () => {
    // Photo a has two reports, b one and hid none, which gives the order. 'gone' maps to null and
    // drops out despite its report.
    const queue = reportQueueOf(
      [
        report('a', 'u1', '其他', 20),
        report('b', 'u1', '不當內容', 10),
        report('a', 'u2', '垃圾訊息', 10),
        report('gone', 'u1', '其他', 10),
        // Not a report record of a photo.
        { path: 'event/x/report/u1', data: { reason: '其他' } },
      ],
      ['hid'],
      new Map([
        ['a', photo()],
        ['b', photo({ public: false })],
        ['hid', photo({ hidden: true, public: false })],
        ['gone', null],
      ]),
    );
    expect(queue.map((p) => p.id)).toEqual(['a', 'b', 'hid']);
    // Within a photo the oldest report comes first: 10 before 20, though 20 was passed in first.
    expect(queue[0].reports).toEqual([
      { reason: '垃圾訊息', time: 10 },
      { reason: '其他', time: 20 },
    ]);
    expect(queue[2]).toMatchObject({ hidden: true, public: false, reports: [] });
    expect(JSON.stringify(queue)).not.toContain('u1');
  });

  it('puts hidden photos before others with as many reports', () => {
    // With one report each, the hidden flag decides; by id alone, a would lead.
    const queue = reportQueueOf(
      [report('a', 'u1', '其他', 1), report('z', 'u1', '其他', 1)],
      ['z'],
      new Map([
        ['a', photo()],
        ['z', photo({ hidden: true, public: false })],
      ]),
    );
    expect(queue.map((p) => p.id)).toEqual(['z', 'a']);
  });

  it.each([
    ['hides a published photo', hideChange, photo(), { hidden: true, public: false }],
    ['refuses to hide a private photo', hideChange, photo({ public: false }), 'invalid-argument'],
    ['refuses to hide it twice', hideChange, photo({ hidden: true }), 'invalid-argument'],
    [
      'restores a hidden photo with no reports left',
      restoreChange,
      photo({ hidden: true, public: false, reports: 3 }),
      { hidden: false, public: true, reports: 0 },
    ],
    ['refuses to restore one not hidden', restoreChange, photo(), 'invalid-argument'],
    ['refuses a photo that is gone', hideChange, null, 'not-found'],
  ] as const)('%s', (_, change, stored, expected) => {
    // A string in the table is a refusal code, an object the exact fields to write.
    if (typeof expected === 'string') expect(codeOf(() => change('p', stored))).toBe(expected);
    else expect(change('p', stored)).toEqual(expected);
  });
});
