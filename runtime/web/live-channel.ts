// The live channel in a browser: the API server's event stream of the signed-in member's
// notices, while the app runs. It reconnects by itself after a network failure or a server
// restart, waiting longer after each failure, from a few seconds up to minutes (with jitter, so
// that a restarted server is not met by every client at once), and at once when the device is
// online again or the app comes back to the foreground. It resumes after the last notice it
// received, so that none is lost; a notice that arrives twice (by Web Push too) is delivered
// once (`NoticeInbox`). A server that answers the first request with anything but an event
// stream (a 404 from a server without the channel) is not asked again while the app runs.
import type { PushMessage } from '../contract';

/** What the runtime does with an arriving notice: hands it to the app's receive handler. */
export interface NoticeInbox {
  /** Delivers the notice unless one with this id was delivered before. */
  deliver(id: number, msg: PushMessage): void;
}

export function noticeInbox(receive: (msg: PushMessage) => void, remember = 500): NoticeInbox {
  const seen = new Set<number>();
  return {
    deliver(id, msg) {
      if (seen.has(id)) return;
      seen.add(id);
      if (seen.size > remember) seen.delete(seen.values().next().value!);
      receive(msg);
    },
  };
}

/** The part of EventSource the channel uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
  onerror: ((e: Event) => void) | null;
  /**
   * 2 (closed) at an error when the server answered with something other than an event stream
   * (a 404, an HTML page); a lost connection errs while connecting (0) or open (1).
   */
  readonly readyState: number;
  close(): void;
}

const CLOSED = 2;
export type EventSourceFactory = (url: string) => EventSourceLike;

export interface LiveChannelOptions {
  /** The stream's address, or null while nobody is signed in. */
  url: () => string | null;
  inbox: NoticeInbox;
  open?: EventSourceFactory;
  /** First wait after a failure, and the longest. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** A stream that sends nothing (not even its pings) this long is taken for dead. */
  silenceMs?: number;
  random?: () => number;
  /** Calls back when the device is online again; returns the unsubscribe function. */
  onOnline?: (listener: () => void) => () => void;
  /** Calls back when the app comes back to the foreground; returns the unsubscribe function. */
  onForeground?: (listener: () => void) => () => void;
}

export interface LiveChannel {
  /** Connects now (after a sign-in), or closes (after a sign-out): whatever `url` now says. */
  refresh(): void;
  stop(): void;
  /** The last notice id received (0: none yet). */
  lastId(): number;
  connected(): boolean;
  /** Whether the server said it has no channel: nothing more is asked while the app runs. */
  refused(): boolean;
}

const defaultOpen: EventSourceFactory = (url) => new EventSource(url, { withCredentials: true });

export function startLiveChannel(opts: LiveChannelOptions): LiveChannel {
  const open = opts.open ?? defaultOpen;
  const minDelay = opts.minDelayMs ?? 3000;
  const maxDelay = opts.maxDelayMs ?? 300_000;
  const silence = opts.silenceMs ?? 70_000;
  const random = opts.random ?? Math.random;
  let source: EventSourceLike | undefined;
  let live = false;
  let last = 0;
  /** Whether a stream gave the channel its place: then even 0 (no notice yet) is resumed after. */
  let placed = false;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  /** Some stream of this run was live: the server has the channel. */
  let everLive = false;
  let refused = false;

  const close = () => {
    source?.close();
    source = undefined;
    live = false;
    clearTimeout(watchdog);
  };

  const heard = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => failed(), silence);
  };

  const failed = () => {
    close();
    failures++;
    // Equal jitter: the wait doubles each time, and a random part of its second half spreads
    // the clients out; never below the first wait.
    const cap = Math.min(maxDelay, minDelay * 2 ** (failures - 1));
    const wait = Math.max(minDelay, Math.round(cap / 2 + (cap / 2) * random()));
    clearTimeout(retry);
    retry = setTimeout(connect, wait);
  };

  const connect = () => {
    clearTimeout(retry);
    retry = undefined;
    close();
    if (stopped || refused) return;
    const base = opts.url();
    if (base === null) return;
    const url = placed ? `${base}${base.includes('?') ? '&' : '?'}after=${last}` : base;
    let s: EventSourceLike;
    try {
      s = open(url);
    } catch {
      failed();
      return;
    }
    source = s;
    // The browser would reconnect by itself at a fixed pace; the channel decides instead.
    s.onerror = () => {
      if (source !== s) return;
      if (s.readyState === CLOSED && !everLive) {
        // Not an event stream, from a server that never gave one: it has no channel.
        refused = true;
        clearTimeout(retry);
        close();
        return;
      }
      failed();
    };
    s.addEventListener('ready', (e) => {
      if (source !== s) return;
      live = true;
      everLive = true;
      failures = 0;
      placed = true;
      last = Math.max(last, Number(e.lastEventId) || 0);
      heard();
    });
    s.addEventListener('ping', () => {
      if (source === s) heard();
    });
    s.addEventListener('notice', (e) => {
      if (source !== s) return;
      heard();
      const id = Number(e.lastEventId);
      if (!Number.isSafeInteger(id) || id <= last) return;
      last = id;
      opts.inbox.deliver(id, { content: typeof e.data === 'string' ? e.data : '' });
    });
  };

  // Back online or back in front: a lost stream is asked for now rather than after its wait.
  const now = () => {
    if (!live && !stopped && !refused) connect();
  };
  const unOnline = opts.onOnline?.(now);
  const unForeground = opts.onForeground?.(now);
  connect();

  return {
    refresh() {
      // A new member starts at the newest notice: the last one's id was another member's.
      last = 0;
      placed = false;
      failures = 0;
      connect();
    },
    stop() {
      stopped = true;
      clearTimeout(retry);
      close();
      unOnline?.();
      unForeground?.();
    },
    lastId: () => last,
    connected: () => live,
    refused: () => refused,
  };
}
