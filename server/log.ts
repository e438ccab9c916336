// The request log. Query strings are logged with the values of secret fields (passwords,
// codes, tickets, tokens, credentials) replaced, so that neither a password sent in a query
// nor the ticket of a reset link lands in a log file. Bodies are never logged.
import type { FastifyRequest } from 'fastify';

/** Field names whose values are never logged. */
const SECRET_FIELDS = new Set([
  'pwd',
  'cpwd',
  'oldpwd',
  'newpwd',
  'cnewpwd',
  'password',
  'confirmpassword',
  'yzm',
  'iptverify',
  'code',
  'ticket',
  't',
  'checkmobile',
  'token',
  'access_token',
  'refresh_token',
  'credential',
  'sid',
]);

export const REDACTED = '[redacted]';

function secret(rawName: string): boolean {
  let name: string;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' '));
  } catch {
    name = rawName;
  }
  const n = name.toLowerCase().replace(/\[\]$/, '');
  return SECRET_FIELDS.has(n) || n.endsWith('token') || n.endsWith('pwd') || n.endsWith('password');
}

/** A request URL with the values of secret query fields replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && secret(name) ? `${name}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** Fastify logger options: requests logged by method, redacted URL, host and peer. */
export function loggerOptions(stream?: NodeJS.WritableStream) {
  return {
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.originalUrl),
        host: req.host,
        remoteAddress: req.ip,
      }),
    },
  };
}
