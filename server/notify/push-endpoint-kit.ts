// For tests and the Web Push benchmark: a push service on loopback that stands for the one a
// browser subscribes with. It makes subscriptions (a key pair and an auth secret, as a browser
// does), and for every message it receives it checks the VAPID signature and decrypts the
// body itself, by the key derivation and record format of Web Push encryption (aes128gcm),
// independently of the library that encrypted it.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify as verifySignature,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Received {
  device: string;
  /** The decrypted body, or undefined when it could not be decrypted. */
  text: string | undefined;
  /** What was wrong with the message: its signature, its headers or its encryption. */
  problem: string | undefined;
  ttl: string | undefined;
}

interface Device {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
}

const b64 = (b: Buffer) => b.toString('base64url');

/** Checks `Authorization: vapid t=<jwt>, k=<key>`; the problem, or undefined. */
export function vapidProblem(
  header: string | undefined,
  audience: string,
  publicKey: string,
): string | undefined {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) return 'no VAPID authorization';
  const [, jwt, k] = m as unknown as [string, string, string];
  if (k !== publicKey) return 'signed with another key';
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const [head, body, sig] = jwt.split('.') as [string, string, string];
  const good = verifySignature(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!good) return 'bad signature';
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  const now = Date.now() / 1000;
  if (claims.aud !== audience) return `audience ${claims.aud}`;
  if (!claims.exp || claims.exp < now || claims.exp > now + 24 * 3600) return 'expiry out of range';
  if (!claims.sub || !/^(mailto|https):/.test(claims.sub)) return 'no contact';
  return undefined;
}

/** Decrypts an aes128gcm body for the device (a single record, as push messages are). */
export function decryptPush(body: Buffer, device: Device): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const secret = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export interface TestPushService {
  origin: string;
  /** A new device's subscription at this service. */
  subscribe(): TestSubscription;
  received: Received[];
  /** Resolves once `n` messages arrived in all. */
  waitFor(n: number, timeoutMs?: number): Promise<Received[]>;
  /** Answers the device's next messages with this status (410: the subscription is gone). */
  answer(device: string, status: number): void;
  close(): Promise<void>;
}

/** `vapidKey`: the server's VAPID public key every message must be signed with. */
export async function startTestPushService(vapidKey: () => string): Promise<TestPushService> {
  const devices = new Map<string, Device>();
  const statuses = new Map<string, number>();
  const received: Received[] = [];
  const waiters: (() => void)[] = [];
  let origin = '';

  const read = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  const server: Server = createServer(async (req, res) => {
    const device = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
    const d = device ? devices.get(device) : undefined;
    const body = await read(req);
    if (!device || !d || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    let problem = vapidProblem(req.headers.authorization, origin, vapidKey());
    if (!problem && req.headers['content-encoding'] !== 'aes128gcm') problem = 'not aes128gcm';
    if (!problem && !req.headers.ttl) problem = 'no TTL';
    let text: string | undefined;
    if (!problem) {
      try {
        text = decryptPush(body, d);
      } catch (e) {
        problem = `cannot decrypt: ${(e as Error).message}`;
      }
    }
    received.push({ device, text, problem, ttl: req.headers.ttl as string | undefined });
    for (const w of waiters.splice(0)) w();
    res.writeHead(problem ? 400 : (statuses.get(device) ?? 201)).end();
  });
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(9).toString('base64url');
      devices.set(id, { ecdh, publicKey, auth });
      return { endpoint: `${origin}/push/${id}`, p256dh: b64(publicKey), auth: b64(auth) };
    },
    received,
    async waitFor(n, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (received.length < n) {
        const left = until - Date.now();
        if (left <= 0) throw new Error(`${received.length} of ${n} push messages arrived`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
      return received;
    },
    answer(device, status) {
      statuses.set(device, status);
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
