// One bounded autocannon run against a loopback server, reduced to the figures the benchmarks
// print, and the line they print them on.
import autocannon from 'autocannon';

export interface LoadFigures {
  /** Requests a second, on average over the run. */
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Successes: replies with a 2xx status, and for JSON replies only those whose `status` is 1. */
  ok: number;
  /** Everything else: other statuses, errors, timeouts, and JSON replies that refused. */
  bad: number;
  /** Of `bad`, the 2xx JSON replies whose `status` was not 1 (the server refused the action). */
  refused: number;
}

/** Whether a 2xx JSON reply says the action was done (`status` 1, as a number or a text). */
export function replySucceeded(body: string): boolean {
  try {
    const status = (JSON.parse(body) as { status?: unknown } | null)?.status;
    return status === 1 || status === '1';
  } catch {
    return false;
  }
}

function isJson(headers: Record<string, unknown> | undefined): boolean {
  const type = headers?.['content-type'];
  return typeof type === 'string' && type.includes('json');
}

/**
 * One run. A success is a reply the app would take as one: a 2xx, and for a JSON reply only one
 * whose `status` is 1, so that an HTTP 200 that refuses counts with the failures.
 */
export async function runLoad(opts: autocannon.Options): Promise<LoadFigures> {
  let refused = 0;
  const counted: autocannon.Options = {
    ...opts,
    requests: (opts.requests ?? [{}]).map((req) => ({
      ...req,
      onResponse: (status, body, context, headers) => {
        if (typeof req.onResponse === 'function') req.onResponse(status, body, context, headers);
        if (status >= 200 && status < 300 && isJson(headers) && !replySucceeded(body)) refused++;
      },
    })),
  };
  const r = await autocannon(counted);
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    ok: r['2xx'] - refused,
    bad: r.non2xx + r.errors + r.timeouts + refused,
    refused,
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
