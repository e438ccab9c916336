// One bounded autocannon run against a loopback server, reduced to the figures the benchmarks
// print, and the line they print them on.
import autocannon from 'autocannon';

export interface LoadFigures {
  /** Requests a second, on average over the run. */
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Replies with a 2xx status. */
  ok: number;
  /** Replies with another status, errors and timeouts. */
  bad: number;
}

export async function runLoad(opts: autocannon.Options): Promise<LoadFigures> {
  const r = await autocannon(opts);
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    ok: r['2xx'],
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

/** A request template that takes the next of `values` for each request, round and round. */
export function rotating(
  values: readonly string[],
  into: 'body' | 'path',
  base: autocannon.Request = {},
): autocannon.Request {
  let n = 0;
  return { ...base, setupRequest: (req) => ({ ...req, [into]: values[n++ % values.length]! }) };
}

/**
 * "<name> <rps> req/s   p50 … ms   p99 … ms   max … ms[   verdict][   FAILED n]", the name
 * padded to `nameWidth` and the rate to `rpsWidth`.
 */
export function loadLine(
  name: string,
  f: LoadFigures,
  widths: { name: number; rps: number },
  verdict?: string,
): string {
  return `${name.padEnd(widths.name)} ${f.rps.toFixed(0).padStart(widths.rps)} req/s   p50 ${f.p50} ms   p99 ${f.p99} ms   max ${f.max} ms${verdict ? `   ${verdict}` : ''}${f.bad ? `   FAILED ${f.bad}` : ''}`;
}
