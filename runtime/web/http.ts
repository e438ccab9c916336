// HTTP on fetch. Cookies travel with every request (credentials: include) so that the
// member's server session holds across origins; a time-out or a refused connection is a
// failure result, never a rejected promise.
import type { Http, HttpResult } from '../contract';

export function createWebHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  return {
    async request(req): Promise<HttpResult> {
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, req.timeoutMs);
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          body: req.method === 'POST' ? (req.body ?? '') : undefined,
          headers:
            req.method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
          credentials: 'include',
          signal: ctrl.signal,
        });
        const text = await res.text();
        return { kind: 'response', httpStatus: res.status, text };
      } catch {
        return { kind: 'failure', reason: timedOut ? 'timeout' : 'network' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
