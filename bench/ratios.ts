// How the benchmarks print a measured ratio beside its aim, and the median they take of repeated runs.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The value-th percentile (0 to 100) of the values, by the nearest rank. */
export function percentile(values: readonly number[], value: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((value / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1] ?? 0;
}

/** One row: what was measured, its value, the ratio to its baseline and whether the aim is met. */
export function ratioLine(name: string, value: string, ratio: number, way: "<=" | ">=", aim: number): string {
  const met = way === "<=" ? ratio <= aim : ratio >= aim;
  return `${name}: ${value} (${ratio.toFixed(2)}x, aim ${way} ${aim}x: ${met ? "met" : "NOT met"})`;
}
