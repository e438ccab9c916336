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

/**
 * "<name>: app median … ms, control median … ms, ratio …; bar …: within|OVER", the ratio of
 * the medians of the app's and the control's main-thread work against `bar`.
 */
export function printRatio(name: string, app: number[], control: number[], bar: number, digits = 1): void {
  const appMedian = quantile(app, 0.5);
  const controlMedian = quantile(control, 0.5);
  const ratio = appMedian / controlMedian;
  console.log(
    `${name}: app median ${appMedian.toFixed(digits)} ms, control median ${controlMedian.toFixed(digits)} ms, ratio ${ratio.toFixed(2)}; bar ${bar}: ${ratio <= bar ? 'within' : 'OVER'}`,
  );
}
