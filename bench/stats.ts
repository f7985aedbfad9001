// Order statistics of the benchmarks' timings.

/** The value at fraction `q` (0 to 1) of the sorted values, the upper one of two middles; NaN without values. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The middle of the sorted values (the upper one of two middles); NaN without values. */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}
