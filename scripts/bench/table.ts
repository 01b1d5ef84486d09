// One table for every benchmark: each figure beside its baseline measured in the same run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Goal =
  /** value / baseline at most this */
  | { ratioAtMost: number }
  /** value / baseline at least this (a baseline that should be the larger) */
  | { ratioAtLeast: number }
  /** the value itself at most this, in the row's unit */
  | { atMost: number }
  /** the value itself at least this */
  | { atLeast: number };

export interface Row {
  figure: string;
  /** null when it could not be measured in this run; the note says why. */
  value: number | null;
  baseline: number | null;
  unit: string;
  goal: Goal;
  note?: string;
  /** Its group failed twice: written with met false, the note saying why. */
  failed?: boolean;
}

export interface ResultRow {
  figure: string;
  value: number | null;
  baseline: number | null;
  unit: string;
  ratio: number | null;
  goal: string;
  met: boolean | null;
  note: string;
}

const shown = (n: number) => String(Number(n.toFixed(3)));

function goalText(goal: Goal, unit: string): string {
  if ('ratioAtMost' in goal) return `ratio ≤ ${shown(goal.ratioAtMost)}`;
  if ('ratioAtLeast' in goal) return `ratio ≥ ${shown(goal.ratioAtLeast)}`;
  if ('atMost' in goal) return `≤ ${goal.atMost} ${unit}`;
  return `≥ ${goal.atLeast} ${unit}`;
}

export function resultOf(row: Row): ResultRow {
  const ratio =
    row.value !== null && row.baseline !== null && row.baseline !== 0
      ? row.value / row.baseline
      : null;
  const { goal } = row;
  let met: boolean | null = null;
  if ('ratioAtMost' in goal) met = ratio === null ? null : ratio <= goal.ratioAtMost;
  else if ('ratioAtLeast' in goal) met = ratio === null ? null : ratio >= goal.ratioAtLeast;
  else if ('atMost' in goal) met = row.value === null ? null : row.value <= goal.atMost;
  else met = row.value === null ? null : row.value >= goal.atLeast;
  if (row.failed) met = false;
  return {
    figure: row.figure,
    value: row.value,
    baseline: row.baseline,
    unit: row.unit,
    ratio,
    goal: goalText(goal, row.unit),
    met,
    note: row.note ?? '',
  };
}

const number = (n: number | null, unit: string) => {
  if (n === null) return '—';
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 2;
  return `${n.toFixed(digits)} ${unit}`;
};

const shownResult = (r: ResultRow) => ({
  figure: r.figure,
  value: number(r.value, r.unit),
  baseline: number(r.baseline, r.unit),
  ratio: r.ratio === null ? '—' : `${r.ratio.toFixed(3)} ×`,
  goal: r.goal,
  met: r.met === null ? 'not measured' : r.met ? 'yes' : 'NO',
  note: r.note,
});

const printed = new WeakSet<Row>();
const began = Date.now();

/** The time since the bench began, as m:ss. */
export function elapsed(): string {
  const s = Math.round((Date.now() - began) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** One line for a row as soon as it is measured (once per row), with the bench's time so far. */
export function printRow(row: Row): void {
  if (printed.has(row)) return;
  printed.add(row);
  const r = shownResult(resultOf(row));
  const against = r.baseline === '—' ? '' : ` against ${r.baseline}`;
  console.log(`[${elapsed()}]   ${r.figure}: ${r.value}${against} (${r.goal}: ${r.met})`);
}

/** Rows that print themselves as they are pushed: the bench shows each figure when it has it. */
export function printedRows(): Row[] {
  const rows: Row[] = [];
  const push = rows.push.bind(rows);
  rows.push = (...more: Row[]) => {
    for (const row of more) printRow(row);
    return push(...more);
  };
  return rows;
}

/** Prints the table and writes it as JSON, one object per figure. */
export function report(rows: Row[], jsonPath: string): ResultRow[] {
  const results = rows.map(resultOf);
  console.table(results.map(shownResult));
  mkdirSync(dirname(jsonPath), { recursive: true });
  writeFileSync(jsonPath, JSON.stringify(results, null, 2) + '\n');
  return results;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (values: number[]) => percentile(values, 50);
