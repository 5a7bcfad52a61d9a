// One way for every benchmark to state a figure against its target. Each figure prints one line
// with "met" or "NOT met", and, when the runner asks for it (LUNIVO_BENCH_FIGURES names a file),
// is appended there as one JSON line so the runner can end with one table of every figure.
import { appendFileSync } from 'node:fs';

export interface Figure {
  /** What is measured, e.g. "relay p99, stored texts / bare relay". */
  readonly name: string;
  /** The value measured (a ratio, a size, a share...). */
  readonly value: number;
  /** The bound the value must keep; none for a figure printed for information (a capacity, say). */
  readonly target?: { readonly atMost: number } | { readonly atLeast: number };
  /** How to print the value and the bound, e.g. (v) => v.toFixed(2) + '×'. Two decimals if not given. */
  readonly format?: (value: number) => string;
}

export interface FigureRecord {
  readonly bench: string;
  readonly name: string;
  readonly value: string;
  readonly target: string;
  readonly met: boolean;
}

export function isMet(figure: Figure): boolean {
  const target = figure.target;
  if (!target) return true;
  return 'atMost' in target ? figure.value <= target.atMost : figure.value >= target.atLeast;
}

/** The target as text, e.g. "≤ 1.30" or "≥ 0.80"; "none" for a figure printed for information. */
export function targetText(figure: Figure): string {
  const format = figure.format ?? ((v: number) => v.toFixed(2));
  const target = figure.target;
  if (!target) return 'none';
  return 'atMost' in target ? `≤ ${format(target.atMost)}` : `≥ ${format(target.atLeast)}`;
}

/**
 * Prints the figure with its target and verdict, records it for the runner's table, and marks the
 * process failed (exit code 1) when the target is missed. Answers whether it was met.
 */
export function reportFigure(bench: string, figure: Figure): boolean {
  const met = Number.isFinite(figure.value) && isMet(figure);
  const format = figure.format ?? ((v: number) => v.toFixed(2));
  const record: FigureRecord = { bench, name: figure.name, value: format(figure.value), target: targetText(figure), met };
  const verdict = figure.target ? `target ${record.target}: ${met ? 'met' : 'NOT met'}` : 'for information, no target';
  console.log(`${record.name}: ${record.value} (${verdict})`);
  const file = process.env.LUNIVO_BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify(record)}\n`);
  if (!met) process.exitCode = 1;
  return met;
}

/** The runner's closing table: one row per figure, in the order they were reported. */
export function figureTable(records: readonly FigureRecord[]): string {
  const rows = records.map((r) => [r.bench, r.name, r.target, r.value, r.target === 'none' ? '' : r.met ? 'met' : 'NOT met']);
  const head = ['benchmark', 'figure', 'target', 'value', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: readonly string[]): string => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
