/** Medians with their spread, as every benchmark here reports them. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (at - lo);
}

export const median = (values: number[]) => quantile(values, 0.5);

/** "median 2.31 ms (p25 2.10 – p75 2.60)". */
export function spread(values: number[], unit = 'ms'): string {
  const f = (v: number) => v.toFixed(2);
  return `median ${f(median(values))} ${unit} (p25 ${f(quantile(values, 0.25))} – p75 ${f(quantile(values, 0.75))}, n ${values.length})`;
}
