// An open-loop load at a steady rate: request i is due at start + i / rate, whatever the
// answers before it did, and its latency counts from when it was due, so a slow answer that
// holds the next requests back counts against them too (no coordinated omission). autocannon's
// own rate limit sends each second's share of a connection back to back and then waits for the
// next second, which measures a burst of every connection at once rather than a rate.
import http from 'node:http';
import { type LoadFigures, replySucceeded } from './autocannon-run';
import { quantile } from './print';

export interface PacedLoad {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** Requests a second. */
  rate: number;
  seconds: number;
  /** Sockets kept open; a due request waits for a free one. */
  connections: number;
}

export async function pacedLoad(o: PacedLoad): Promise<LoadFigures> {
  const target = new URL(o.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
  const body = o.body === undefined ? undefined : Buffer.from(o.body);
  const headers = { ...o.headers, ...(body ? { 'content-length': String(body.length) } : {}) };
  const total = Math.round(o.rate * o.seconds);
  const latencies: number[] = [];
  let ok = 0;
  let bad = 0;
  let refused = 0;
  let sent = 0;
  let done = 0;

  const send = (due: number) =>
    new Promise<void>((resolve) => {
      const req = http.request(
        {
          hostname: target.hostname,
          port: target.port,
          path: `${target.pathname}${target.search}`,
          method: o.method,
          agent,
          headers,
        },
        (res) => {
          const json = String(res.headers['content-type'] ?? '').includes('json');
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => json && chunks.push(c));
          res.on('end', () => {
            latencies.push(performance.now() - due);
            const code = res.statusCode ?? 0;
            // A JSON reply that refuses (`status` other than 1) is no success, though it is a 200.
            if (code >= 200 && code < 300 && (!json || replySucceeded(Buffer.concat(chunks).toString())))
              ok++;
            else {
              bad++;
              if (code >= 200 && code < 300) refused++;
            }
            resolve();
          });
        },
      );
      req.on('error', () => {
        bad++;
        resolve();
      });
      req.end(body);
    });

  const start = performance.now();
  const interval = 1000 / o.rate;
  await new Promise<void>((finish) => {
    const tick = () => {
      const now = performance.now();
      while (sent < total && start + sent * interval <= now) {
        const due = start + sent * interval;
        sent++;
        void send(due).then(() => {
          done++;
          if (done === total) finish();
        });
      }
      if (sent < total) setImmediate(tick);
    };
    tick();
  });
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  const round = (x: number) => Math.round(x * 10) / 10;
  return {
    rps: ok / elapsed,
    p50: round(quantile(latencies, 0.5)),
    p99: round(quantile(latencies, 0.99)),
    max: round(Math.max(...latencies)),
    ok,
    bad,
    refused,
  };
}
