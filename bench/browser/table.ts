// The printed table: each row a measurement, its median with the spread of the runs, and the
// comparison measured in the same run.

export type Row = [what: string, value: string, comparison: string];

export const RUNS = Number(process.env.BENCH_RUNS ?? 5);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The value at or below which `p` percent of the sorted values fall (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The median with its unit, then the smallest and largest of the runs. */
export function spread(values: number[], unit = ' ms', digits = 0): string {
  const show = (value: number) =>
    value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return `${show(median(values))}${unit} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
}

/** The spread, or "n/a" when no run gave a value. */
export const spreadOrNone = (values: number[]) => (values.length > 0 ? spread(values) : 'n/a');

/** The ratio of two medians, as "1.23×". */
export const times = (value: number, reference: number) =>
  reference > 0 ? `${(value / reference).toFixed(2)}×` : 'n/a';

export function printTable(rows: Row[]) {
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const [what, value, comparison] of rows)
    console.log(`${what.padEnd(widths[0]!)}  ${value.padEnd(widths[1]!)}  ${comparison}`);
}

/** How far the runs of a reference spread, from the smallest: 0.3 is 30%. */
const moved = (values: number[]) => {
  const least = Math.min(...values);
  return least > 0 ? Math.max(...values) / least - 1 : 0;
};

/**
 * A warning for a row whose reference moved by more than 30% between runs: the machine was busy,
 * and the row's ratio says less than usual. Empty otherwise.
 */
export function busy(...references: number[][]): string {
  const most = Math.max(0, ...references.filter((values) => values.length > 1).map(moved));
  return most > 0.3 ? `; MACHINE WAS BUSY (reference moved ${Math.round(most * 100)}%)` : '';
}
