// What one client may hold of a serving process's connections. Every descriptor a client keeps
// open is one a newcomer cannot have: connections are bounded in total and per client address
// (so that one address's flood leaves room for everyone else), and a connection must send its
// first request's headers soon after it opens. Behind a trusted proxy every connection comes
// from the proxy, so its addresses are bounded by the total only.
import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { clientKey } from './auth/rate';
import type { ServerSettings } from './settings';

type ConnectionSettings = Pick<
  ServerSettings,
  'connectionsMax' | 'connectionsPerClient' | 'firstRequestMs' | 'trustProxy'
>;

/** The ranges that TRUST_PROXY may name as words. */
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether a peer address is one of the trusted proxies. */
export function proxyCheck(trust: ServerSettings['trustProxy']): (address: string) => boolean {
  if (trust === true) return () => true;
  if (trust === false || trust.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of trust) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [net, prefix, type] of named) list.addSubnet(net, prefix, type);
      continue;
    }
    const [net = '', bits] = entry.split('/');
    const v = isIP(net);
    if (v === 0) continue;
    const type = v === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(net, type);
    else list.addSubnet(net, Number(bits), type);
  }
  return (address) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const a = v4 ?? address;
    const v = isIP(a);
    return v !== 0 && list.check(a, v === 4 ? 'ipv4' : 'ipv6');
  };
}

export interface ConnectionCounts {
  /** Open connections, all together and of one client address. */
  count(address?: string): number;
}

/** Applies the bounds to every connection `server` accepts from now on. */
export function limitConnections(server: Server, settings: ConnectionSettings): ConnectionCounts {
  const { connectionsMax: max, connectionsPerClient: perClient, firstRequestMs } = settings;
  const trusted = proxyCheck(settings.trustProxy);
  const byKey = new Map<string, number>();
  const waiting = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  let open = 0;

  // The first request's headers have come: from now on the request and keep-alive time-outs
  // rule. Listened to only while some connection waits for its first request, so that the
  // requests of connections kept open (nearly all of them) are not looked at.
  const firstRequest = (req: IncomingMessage) => {
    const t = waiting.get(req.socket);
    if (t === undefined) return;
    clearTimeout(t);
    stopWaiting(req.socket);
  };
  let waitingCount = 0;
  const startWaiting = (socket: Socket, t: ReturnType<typeof setTimeout>) => {
    waiting.set(socket, t);
    if (waitingCount++ === 0) server.on('request', firstRequest);
  };
  const stopWaiting = (socket: Socket) => {
    if (!waiting.delete(socket)) return;
    if (--waitingCount === 0) server.removeListener('request', firstRequest);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const key = trusted(address) ? undefined : clientKey(address);
    const mine = key === undefined ? 0 : (byKey.get(key) ?? 0);
    if ((max > 0 && open >= max) || (perClient > 0 && key !== undefined && mine >= perClient)) {
      socket.destroy();
      return;
    }
    open++;
    if (key !== undefined) byKey.set(key, mine + 1);
    if (firstRequestMs > 0) {
      const t = setTimeout(() => socket.destroy(), firstRequestMs);
      t.unref();
      startWaiting(socket, t);
    }
    socket.once('close', () => {
      open--;
      clearTimeout(waiting.get(socket));
      stopWaiting(socket);
      if (key === undefined) return;
      const n = (byKey.get(key) ?? 1) - 1;
      if (n === 0) byKey.delete(key);
      else byKey.set(key, n);
    });
  });

  return {
    count: (address) => (address === undefined ? open : (byKey.get(clientKey(address)) ?? 0)),
  };
}
