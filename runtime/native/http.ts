// HTTP through the native HTTP stack: no CORS between the WebView's origin and the servers, and
// the session cookie lives in the system's cookie store, which outlasts a restart. A time-out
// or a refused connection is a failure result, never a rejection.
import { CapacitorHttp } from '@capacitor/core';
import type { Http, HttpResult } from '../contract';
import { messageOf } from './quiet';

export function createNativeHttp(): Http {
  return {
    async request(req): Promise<HttpResult> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The plugin's own time-outs cover connecting and reading apart; this one covers the whole.
      const timeout = new Promise<HttpResult>((done) => {
        timer = setTimeout(() => done({ kind: 'failure', reason: 'timeout' }), req.timeoutMs);
      });
      const sent = (async (): Promise<HttpResult> => {
        try {
          const res = await CapacitorHttp.request({
            url: req.url,
            method: req.method,
            headers: req.method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
            data: req.method === 'POST' ? (req.body ?? '') : undefined,
            responseType: 'text',
            connectTimeout: req.timeoutMs,
            readTimeout: req.timeoutMs,
          });
          const data: unknown = res.data;
          const text = typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data);
          return { kind: 'response', httpStatus: res.status, text };
        } catch (e) {
          return { kind: 'failure', reason: /time[d ]?\s?out/i.test(messageOf(e)) ? 'timeout' : 'network' };
        }
      })();
      try {
        return await Promise.race([sent, timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
