/*
 * Runs made-up groups through the runner and checks the rows they return, the notes on them and
 * the lines printed. The groups are plain async functions that return, throw or hang on cue, so
 * nothing is really measured. Console output is caught afresh for each test, but the runner's list
 * of what ran beside lives as long as the module. BENCH_ONLY must be unset, since it would filter
 * these group names out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runGroups, runningBeside, type Group } from './runner.ts';
import { resultOf, type Row } from './table.ts';

/**
 * A fresh object per call, because the runner writes notes onto the very rows it is handed.
 */
const row = (figure: string): Row => ({
  figure,
  value: 1,
  baseline: 2,
  unit: 'ms',
  goal: { ratioAtMost: 1 },
});

describe('the bench runner', () => {
  let printed: string[];
  beforeEach(() => {
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
  });
  afterEach(() => {
    // Done here so that real timers come back even when the test that fakes them fails midway.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('tries a failed group once more, and keeps its rows when that works', async () => {
    let calls = 0;
    const flaky: Group = [
      'flaky',
      async () => {
        calls += 1;
        if (calls === 1) throw new Error('Target page, context or browser has been closed');
        return [row('flaky figure')];
      },
    ];
    const rows = await runGroups([flaky]);
    expect(calls).toBe(2);
    expect(rows.map((r) => r.figure)).toEqual(['flaky figure']);
    expect(printed.some((l) => /flaky: trying again \(Target page/.test(l))).toBe(true);
  });

  it('writes a group that fails twice as one row, met: false with the reason, and runs the rest', async () => {
    const broken: Group = [
      'broken',
      async () => {
        // Only the message's first line may reach the note, so the second is there to be dropped.
        throw new Error('Chromium exited\nstack lines');
      },
    ];
    const after: Group = ['after', async () => [row('after figure')]];
    const rows = await runGroups([broken, after]);
    expect(rows.map((r) => r.figure)).toEqual(['broken: not measured', 'after figure']);
    expect(resultOf(rows[0])).toMatchObject({ met: false, note: 'failed twice: Chromium exited' });
  });

  it('gives up on an attempt that runs past its time', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const hangs: Group = [
      'hangs',
      () => {
        calls += 1;
        // Never settles, so only the runner's own timer can end the attempt.
        return new Promise<Row[]>(() => undefined);
      },
      { timeoutMs: 1000 },
    ];
    const running = runGroups([hangs, ['next', async () => [row('next figure')]]]);
    // Two attempts of 1000 ms run back to back, the second timing out at 2000, so 2001 passes
    // both.
    await vi.advanceTimersByTimeAsync(2001);
    const rows = await running;
    expect(calls).toBe(2);
    expect(rows.map((r) => r.figure)).toEqual(['hangs: not measured', 'next figure']);
    expect(rows[0].note).toBe('failed twice: hangs took longer than 1 s');
  });

  it('prints each row once, as it comes, with the time', async () => {
    const rows = await runGroups([['one', async () => [row('a figure')]]]);
    expect(rows).toHaveLength(1);
    const lines = printed.filter((l) => l.includes('a figure'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[\d+:\d\d\] {3}a figure: 1\.00 ms against 2\.00 ms \(ratio ≤ 1: yes\)$/,
    );
    expect(printed.some((l) => /^\[\d+:\d\d\] one: starting$/.test(l))).toBe(true);
  });

  it('names in the notes of the rows measured meanwhile what ran beside them, and only there', async () => {
    const before = await runGroups([['before', async () => [row('before figure')]]]);
    const done = runningBeside('a seed');
    const during = await runGroups([
      ['during', async () => [{ ...row('during figure'), note: 'median of 3' }]],
      ['its parts', async () => [row('a part')], { besideNotes: false }],
    ]);
    // Without this the stretch stays open-ended and would mark the rows of every later group.
    done();
    const after = await runGroups([['after', async () => [row('after figure')]]]);
    expect([...before, ...during, ...after].map((r) => r.note)).toEqual([
      undefined,
      'median of 3; while during ran, beside it in a process of its own: seeding a seed',
      undefined,
      undefined,
    ]);
  });
});
