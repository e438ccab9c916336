// The HTTP of the test double: every request is recorded with its fields and answered by the
// handlers the test registers, in order; a device without its network gets no reply.
import type { HttpRequest, HttpResult, Runtime } from '../contract';

/** A handler answers a request, or returns undefined to let the next one try. */
export type HttpHandler = (
  req: HttpRequest & { fields: URLSearchParams },
) => HttpResult | Promise<HttpResult> | undefined;

export interface FakeHttp {
  requests: (HttpRequest & { fields: URLSearchParams })[];
  onHttp(handler: HttpHandler): void;
  http: Runtime['http'];
}

export function jsonResponse(body: unknown, httpStatus = 200): HttpResult {
  return { kind: 'response', httpStatus, text: JSON.stringify(body) };
}

/** `online` is asked at each request, so that the runtime's network decides. */
export function createFakeHttp(online: () => boolean): FakeHttp {
  const requests: FakeHttp['requests'] = [];
  const handlers: HttpHandler[] = [];
  return {
    requests,
    onHttp(h) {
      handlers.push(h);
    },
    http: {
      async request(req) {
        const fields = new URLSearchParams(
          req.method === 'POST' ? (req.body ?? '') : (req.url.split('?')[1] ?? ''),
        );
        const r = { ...req, fields };
        requests.push(r);
        // A device without its network gets no reply, whatever the handlers would answer.
        if (!online()) return { kind: 'failure', reason: 'network' };
        for (const h of handlers) {
          const res = await h(r);
          if (res) return res;
        }
        return { kind: 'failure', reason: 'network' };
      },
    },
  };
}
