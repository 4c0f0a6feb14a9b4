import { summarize, type Summary } from '../harness.ts';

/** One line of the printed table: the client's figure beside its baseline and their ratio. */
export interface Figure {
  readonly label: string;
  readonly unit: string;
  readonly client: Summary;
  /** What the client is held against; null where the figure has none (a count on the fakes). */
  readonly baseline: Summary | null;
  /** What `baseline` is. */
  readonly baselineIs?: string;
  /** Client median over baseline median; null without a baseline. */
  readonly ratio: number | null;
  /** Client p95 over baseline p95: a goal met only at the median may still be missed at the tail. */
  readonly ratioP95: number | null;
  readonly goal?: string;
  readonly goalMet?: boolean;
}

export function round(value: number, places = 2): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

export function figure(
  label: string,
  unit: string,
  client: readonly number[],
  baseline: readonly number[] | null,
  extra: { readonly baselineIs?: string; readonly goal?: string; readonly goalMet?: boolean } = {},
): Figure {
  // A sample the page could not give (NaN) is left out; the count shows it.
  const mine = summarize(client.filter(Number.isFinite));
  const theirs = baseline === null ? null : summarize(baseline.filter(Number.isFinite));
  return {
    label,
    unit,
    client: mine,
    baseline: theirs,
    ratio: theirs === null || theirs.p50 === 0 ? null : round(mine.p50 / theirs.p50, 3),
    ratioP95: theirs === null || theirs.p95 === 0 ? null : round(mine.p95 / theirs.p95, 3),
    ...extra,
  };
}

function spread(summary: Summary | null): string {
  return summary === null ? '-' : `${summary.min} / ${summary.p50} / ${summary.p95} / ${summary.max}`;
}

/** Whether both ratios, at the median and at p95, are at most `factor`. */
export function withinFactor(f: Figure, factor: number): boolean {
  return (f.ratio ?? Infinity) <= factor && (f.ratioP95 ?? Infinity) <= factor;
}

/** Whether the client's median and p95 are both at most `limit`. */
export function withinLimit(f: Figure, limit: number): boolean {
  return f.client.p50 <= limit && f.client.p95 <= limit;
}

/** The figures as a plain table: min / median / p95 / max of each side, the ratios and the goal. */
export function printFigures(figures: readonly Figure[], print: (line: string) => void): void {
  const rows = [
    ['figure', 'unit', 'client min/median/p95/max', 'baseline min/median/p95/max', 'ratio p50/p95', 'goal'],
    ...figures.map((f) => [
      f.label,
      f.unit,
      spread(f.client),
      spread(f.baseline),
      f.ratio === null ? '-' : `${f.ratio.toFixed(3)} / ${f.ratioP95?.toFixed(3) ?? '-'}`,
      f.goal === undefined ? '' : `${f.goalMet === true ? 'met' : 'MISSED'}: ${f.goal}`,
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) {
    print(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
  }
}

/** Whether a value is a list of figures, as measurements return them under `figures`. */
export function isFigureList(value: unknown): value is Figure[] {
  return (
    Array.isArray(value) &&
    value.every((item) => typeof item === 'object' && item !== null && 'label' in item && 'client' in item)
  );
}
