// One measured figure of `npm run bench`, with the goal it is held to. Every bench module returns a list
// of these, and the runner prints and records them the same way whoever measured them.

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The goal as a reader checks it, e.g. "≥ 0.6 of the bare route". */
  goal: string;
  met: boolean;
  /** The figures behind the value (baselines, counts), for the report. */
  detail?: string;
  /** Why there is no value (such as no database to measure on): neither met nor missed. */
  notMeasured?: string;
  /** Decimals to show, for a figure kept on its own scale (a score out of 100) rather than by its size. */
  digits?: number;
}

/** A figure that was measured and fell short of its goal. */
export const missedGoal = (result: BenchResult) => !result.met && result.notMeasured === undefined;

/** A figure with no more decimals than its size needs: 0.00012, 0.123, 1.23, 12.3, 123. */
export function rounded(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const size = Math.abs(value);
  // A small figure keeps two significant digits rather than reading as zero.
  if (size > 0 && size < 0.01) return value.toPrecision(2);
  const digits = size >= 100 ? 0 : size >= 10 ? 1 : size >= 1 ? 2 : 3;
  return value.toFixed(digits);
}

/** "name: value unit (goal)", with a mark for a missed goal so that it stands out in a long list. */
export function formatResult(result: BenchResult): string {
  if (result.notMeasured !== undefined) return `${result.name}: not measured: ${result.notMeasured}`;
  const unit = result.unit ? ` ${result.unit}` : "";
  const missed = result.met ? "" : " MISSED";
  const value = result.digits === undefined ? rounded(result.value) : result.value.toFixed(result.digits);
  return `${result.name}: ${value}${unit} (${result.goal})${missed}`;
}

/** The value at the given fraction (0.5: median) of the samples, by the nearest-rank rule. */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) throw new Error("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(fraction * sorted.length)));
  return sorted[rank - 1] as number;
}
