/*
 * Drives the live channel on a fake clock against fake event streams, with the test acting as
 * server. `start` hands the channel its address, inbox, stream opener, random source and the
 * online and foreground hooks, all tied to the variables the tests set and read. Each connection
 * the channel opens lands in `streams`, so the length of that list counts connections and its last
 * entry is the current one. Time passes only when a test advances it, which is what makes the
 * waits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../contract';
import { type EventSourceLike, type LiveChannel, noticeInbox, startLiveChannel } from './live-channel';

/** Streams the channel opened, newest last; the test plays the server through them. */
class FakeStream implements EventSourceLike {
  onerror: ((e: Event) => void) | null = null;
  readyState = 0;
  closed = false;
  private readonly listeners = new Map<string, ((e: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, l: (e: MessageEvent) => void) {
    // A new array replaces the old one, so a listener added while `emit` runs first hears the next
    // event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  close() {
    // Closing only sets a flag: `emit` and `fail` still work afterwards, so a test can send late
    // events from a stream the channel has let go.
    this.closed = true;
  }
  emit(type: string, id: number, data = '{}') {
    for (const l of this.listeners.get(type) ?? [])
      l(new MessageEvent(type, { data, lastEventId: String(id) }));
  }
  /** The connection is lost (0: while connecting, 1: while open), or the answer was no event stream (2). */
  fail(readyState = this.readyState) {
    // Set before the handler runs, so that the handler can read the new state. Nothing else
    // changes it: after a `ready` event it is still 0 unless a test passes another value.
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
}

let streams: FakeStream[];
let received: PushMessage[];
let signedIn: boolean;
let online: (() => void) | undefined;
let foreground: (() => void) | undefined;
let channel: LiveChannel;

/**
 * Needs at least one opened stream; a signed-out start leaves the list empty.
 */
const last = () => streams.at(-1)!;
const notice = (n: number) => JSON.stringify({ type: 1, id: String(n), title: `第${n}条`, extra1: '' });
const titles = () => received.map((m) => JSON.parse(String(m.content)).title);

/** The current stream fails: how long until the next one opens, in steps of 100 ms. */
function failAndWait(): number {
  const before = streams.length;
  last().fail();
  let waited = 0;
  // Ends only when another stream opens, so use it just for failures that are retried. The result
  // is rounded up to the next 100 ms.
  while (streams.length === before) {
    vi.advanceTimersByTime(100);
    waited += 100;
  }
  return waited;
}

/**
 * A random value of 1 gives the whole wait, which keeps the expected times round.
 */
function start(random = () => 1) {
  channel = startLiveChannel({
    url: () => (signedIn ? '/api/index.php?m=bbs&c=push&a=events' : null),
    inbox: noticeInbox((m) => received.push(m)),
    open: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    random,
    onOnline: (l) => {
      online = l;
      return () => {
        online = undefined;
      };
    },
    onForeground: (l) => {
      foreground = l;
      return () => {
        foreground = undefined;
      };
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  streams = [];
  received = [];
  signedIn = true;
});
afterEach(() => {
  // Stopped before the real timers return, while the channel's own timers still belong to the fake
  // clock.
  channel.stop();
  vi.useRealTimers();
});

describe('the live channel in the web runtime', () => {
  it('hands each notice to the receive handler in its content form, once', () => {
    start();
    last().emit('ready', 4);
    last().emit('notice', 5, notice(5));
    // A repeat of 5 and an older 3 are both dropped, since neither is above the last id.
    last().emit('notice', 5, notice(5));
    last().emit('notice', 3, notice(3));
    expect(received).toEqual([{ content: notice(5) }]);
    expect(channel.lastId()).toBe(5);
  });

  it('waits longer after each failure, up to the longest wait, and starts over once a stream is live', () => {
    start();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      waits.push(failAndWait());
    }
    // No stream gets `ready` in between, so the wait doubles from 3 s to 192 s; the next step, 384
    // s, is cut to 300 s.
    expect(waits).toEqual([3000, 6000, 12000, 24000, 48000, 96000, 192000, 300000, 300000]);
    last().emit('ready', 0);
    last().fail();
    vi.advanceTimersByTime(2999);
    const count = streams.length;
    vi.advanceTimersByTime(1);
    expect(streams.length).toBe(count + 1);
  });

  it('spreads its reconnects at random over the second half of the wait, never sooner than the first', () => {
    start(() => 0.25);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      waits.push(failAndWait());
    }
    // Five eighths of 3, 6, 12 and 24 s, but never under the first wait.
    expect(waits).toEqual([3000, 3800, 7500, 15000]);
  });

  it('resumes after the last notice: what the server sends again is not delivered twice', () => {
    start();
    last().emit('ready', 10);
    last().emit('notice', 11, notice(11));
    last().fail();
    vi.advanceTimersByTime(3000);
    // The address carries 11, from the notice, and no longer the 10 that `ready` gave.
    expect(last().url).toBe('/api/index.php?m=bbs&c=push&a=events&after=11');
    last().emit('notice', 11, notice(11));
    last().emit('notice', 12, notice(12));
    last().emit('ready', 12);
    expect(titles()).toEqual(['第11条', '第12条']);
  });

  it.each([
    ['notices', 10],
    // A member with no notice yet: one made while the stream was down must still come.
    ['no notice yet', 0],
  ])('resumes after the place its last stream gave, with %s', (_case, place) => {
    start();
    expect(last().url).not.toMatch(/after=/);
    last().emit('ready', place);
    last().fail();
    // The first wait after a lost stream.
    vi.advanceTimersByTime(3000);
    // Place 0 must appear in the address too, so "no place yet" and "place 0" have to stay
    // distinct.
    expect(last().url).toBe(`/api/index.php?m=bbs&c=push&a=events&after=${place}`);
  });

  it('a stream that falls silent is taken for dead and replaced', () => {
    start();
    last().emit('ready', 1);
    vi.advanceTimersByTime(60_000);
    // The ping starts the 70 s of silence afresh; without it the stream would be dropped 10 s from
    // here.
    last().emit('ping', 1);
    vi.advanceTimersByTime(69_999);
    expect(streams).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(streams[0]!.closed).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(streams).toHaveLength(2);
  });

  it.each([
    { what: 'coming back online', back: () => online?.() },
    { what: 'coming back to the foreground', back: () => foreground?.() },
  ])('$what reconnects a lost stream at once instead of waiting, and leaves a live one be', ({ back }) => {
    start();
    last().fail();
    expect(streams).toHaveLength(1);
    // No time is advanced before this call, so the second stream can only come from the signal
    // itself.
    back();
    expect(streams).toHaveLength(2);
    last().emit('ready', 0);
    back();
    expect(streams).toHaveLength(2);
  });

  it('a server whose first answer is no event stream is not asked again while the app runs', () => {
    start();
    last().fail(2);
    expect(last().closed).toBe(true);
    // An hour is far beyond the longest wait of 300 s, so a retry still pending would show.
    vi.advanceTimersByTime(3_600_000);
    online?.();
    foreground?.();
    channel.refresh();
    expect(streams).toHaveLength(1);
    expect(channel.refused()).toBe(true);
  });

  it('once a stream was live, an answer that is no event stream (a proxy while the server restarts) is retried', () => {
    start();
    last().emit('ready', 0);
    last().fail(1);
    vi.advanceTimersByTime(3000);
    expect(streams).toHaveLength(2);
    last().fail(2);
    // The second failure in a row waits 6 s, as the replacement never got `ready` to reset the
    // wait.
    vi.advanceTimersByTime(6000);
    expect(streams).toHaveLength(3);
    expect(channel.refused()).toBe(false);
  });

  it('opens only while a member is signed in; a new sign-in starts at the newest notice', () => {
    signedIn = false;
    start();
    expect(streams).toEqual([]);
    signedIn = true;
    channel.refresh();
    last().emit('ready', 7);
    last().emit('notice', 8, notice(8));
    signedIn = false;
    channel.refresh();
    expect(last().closed).toBe(true);
    signedIn = true;
    channel.refresh();
    // Signing out forgets id 8, so the next member does not resume from the former one's place.
    expect(last().url).not.toMatch(/after=/);
  });

  it('a stream that errs after being replaced changes nothing', () => {
    start();
    const first = last();
    channel.refresh();
    // Sent through the kept reference, because `last()` now gives the replacement.
    first.fail();
    first.emit('notice', 3, notice(3));
    vi.advanceTimersByTime(120_000);
    expect(streams).toHaveLength(2);
    expect(received).toEqual([]);
  });
});
