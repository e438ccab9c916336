// For tests and benchmarks: HTTP spoken by hand over one TCP connection, so that a client can
// do what a browser never does (send part of a request and wait, hold a connection idle), from
// any loopback address (127.0.0.2 is another client).
import { connect, type Socket } from 'node:net';

export interface RawConnection {
  socket: Socket;
  /** Everything the server sent so far. */
  text(): string;
  /** Resolves once the server's answer has its status line and headers. */
  answered(timeoutMs?: number): Promise<string>;
  /** Resolves with the time the connection stayed open, once it closes. */
  closed: Promise<number>;
  write(s: string | Buffer): void;
}

export function rawConnection(port: number, localAddress = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let bytes = Buffer.alloc(0);
    let received = '';
    const listeners: (() => void)[] = [];
    socket.on('data', (d) => {
      bytes = Buffer.concat([bytes, d]);
      received = bytes.toString('utf8');
      for (const l of listeners) l();
    });
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
    // A connection the server resets is closed all the same.
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve({
        socket,
        text: () => received,
        write: (s) => void socket.write(s),
        closed,
        answered(timeoutMs = 5000) {
          return new Promise((ok, no) => {
            const check = () => {
              if (received.includes('\r\n\r\n')) {
                clearTimeout(timer);
                ok(received);
              }
            };
            const timer = setTimeout(
              () => no(new Error(`no answer in ${timeoutMs} ms: ${received}`)),
              timeoutMs,
            );
            listeners.push(check);
            void closed.then(() => {
              clearTimeout(timer);
              if (received.includes('\r\n\r\n')) ok(received);
              else no(new Error(`closed without an answer: ${received}`));
            });
            check();
          });
        },
      });
    });
    socket.once('error', reject);
  });
}

/** The head of a form post of `length` bytes, as the app sends it (with its session, if any). */
export function formPostHead(path: string, length: number, sid?: string): string {
  return [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Sec-Fetch-Site: same-origin',
    'Content-Type: application/x-www-form-urlencoded',
    `Content-Length: ${length}`,
    ...(sid ? [`Cookie: sid=${sid}`] : []),
    '',
    '',
  ].join('\r\n');
}

/** The JSON body of a complete answer. */
export function answerBody(text: string): unknown {
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}
