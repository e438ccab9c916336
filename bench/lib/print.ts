// Figures as the benchmarks print them.

/** The `p` quantile of `xs` (the element at that rank, no interpolation); NaN when empty. */
export const quantile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
};

/** "  <label> median … ms, p95 … ms", the label padded to `width`, with `digits` decimals. */
export function printMedian(label: string, xs: number[], width: number, digits = 1): void {
  console.log(
    `  ${label.padEnd(width)} median ${quantile(xs, 0.5).toFixed(digits)} ms, p95 ${quantile(xs, 0.95).toFixed(digits)} ms`,
  );
}
