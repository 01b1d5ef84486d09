// Runs the bench's groups so that one failure costs only its own figures: a group that throws
// (or runs past its time) is run once more, and if it fails again it is one row, met: false,
// with the reason; the others still run. Each group and each figure is printed as it comes,
// with the time since the bench began.
import { performance } from 'node:perf_hooks';
import { elapsed, printRow, type Row } from './table.ts';

export function say(line: string): void {
  console.log(`[${elapsed()}] ${line}`);
}

/** What ran beside the groups at some time (a seed in a process of its own): when and what. */
const besides: { label: string; from: number; to?: number }[] = [];

/** Notes that `label` runs from now on beside whatever is measured; the answer ends it. */
export function runningBeside(label: string): () => void {
  const stretch: (typeof besides)[number] = { label, from: performance.now() };
  besides.push(stretch);
  return () => void (stretch.to = performance.now());
}

/** What ran beside at some time between `from` and `to` (performance.now()). */
export const besideBetween = (from: number, to: number) =>
  besides.filter((b) => b.from < to && (b.to ?? Infinity) > from).map((b) => b.label);

export interface GroupOptions {
  /** Names of its parts that BENCH_ONLY may pick one by one. */
  parts?: readonly string[];
  /** How long one attempt may take (4 minutes unless said). */
  timeoutMs?: number;
  /**
   * Whether its rows' notes name what ran beside the attempt (yes unless said; a group whose
   * parts are groups of their own names it part by part).
   */
  besideNotes?: boolean;
}

/** A group's name (for BENCH_ONLY and the progress lines) and what measures its figures. */
export type Group = readonly [name: string, rows: () => Promise<Row[]>, options?: GroupOptions];

const reasonOf = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).split('\n')[0].slice(0, 300);

/** What a group that could not finish is written as. */
export function failedRow(name: string, reason: string): Row {
  return {
    figure: `${name}: not measured`,
    value: null,
    baseline: null,
    unit: '',
    goal: { atLeast: 0 },
    failed: true,
    note: `failed twice: ${reason}`,
  };
}

function withinTime<T>(work: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${name} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs one group: its rows, or after two failures the row that says why. `timeoutMs` bounds each
 * attempt, so that one that hangs cannot hold up the rest of the bench.
 */
export async function runGroup([
  name,
  rows,
  { timeoutMs = 240_000, besideNotes = true } = {},
]: Group): Promise<Row[]> {
  let reason = '';
  for (let attempt = 1; attempt <= 2; attempt++) {
    say(attempt === 1 ? `${name}: starting` : `${name}: trying again (${reason})`);
    const t0 = Date.now();
    const p0 = performance.now();
    try {
      const measured = await withinTime(rows(), timeoutMs, name);
      const beside = besideNotes ? besideBetween(p0, performance.now()) : [];
      if (beside.length) {
        for (const row of measured)
          row.note = `${row.note ?? ''}; while ${name} ran, beside it in a process of its own: seeding ${beside.join(', ')}`;
      }
      // Rows the group did not print as it measured them.
      for (const row of measured) printRow(row);
      say(`${name}: done in ${Math.round((Date.now() - t0) / 1000)} s`);
      return measured;
    } catch (error) {
      reason = reasonOf(error);
      say(`${name}: failed after ${Math.round((Date.now() - t0) / 1000)} s: ${reason}`);
    }
  }
  const row = failedRow(name, reason);
  printRow(row);
  return [row];
}

/** BENCH_ONLY=live,grid runs only those groups or parts of one (while working on a figure). */
const only = process.env.BENCH_ONLY?.split(',').map((g) => g.trim());

/** Whether a part of a group is to run: the part or its whole group is named, or nothing is. */
export const wanted = (part: string, group?: string) =>
  !only || only.includes(part) || (group !== undefined && only.includes(group));

/** Runs every group wanted, one after another; the rows in order. */
export async function runGroups(groups: readonly Group[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const group of groups) {
    const [name, , { parts = [] } = {}] = group;
    if (wanted(name) || parts.some((p) => wanted(p))) rows.push(...(await runGroup(group)));
  }
  return rows;
}
