// The live channels of one process: server-sent event streams of signed-in members. A channel
// opens after the last event id its client saw (nothing then is lost while it was away) or at
// the newest notice; every notice goes to its member's channels exactly once, in id order.
// The hub reads new notices from the database (after its own process made some, and once a
// second (`pollMs`) while channels are open), so that notices of other processes reach it too.
import type { ServerResponse } from 'node:http';
import type { Db } from '../db/db';
import {
  lastMemberNoticeId,
  lastNoticeId,
  memberNoticesAfter,
  type NoticeRow,
  noticesAfter,
} from '../db/notices';

export interface HubOptions {
  /** How often open channels look for notices made elsewhere. */
  pollMs?: number;
  /** A ping keeps proxies from closing a quiet stream and lets clients see a dead one. */
  heartbeatMs?: number;
  /** Channels one member may hold; the oldest closes for a new one. */
  perMember?: number;
  /** Missed notices a resuming channel is sent at most (the newest of them). */
  backlog?: number;
  /** A channel whose client reads nothing while this much waits is closed (it resumes later). */
  maxBufferedBytes?: number;
  /** Whether the session of a channel still holds; checked at each heartbeat. */
  sessionValid?: (sessionHash: string) => boolean;
  /** Channels open at once, all together; a new one over it is refused (0: no bound). */
  maxChannels?: number;
  /** Channels open at once from one client address (0: no bound). */
  perClient?: number;
  /**
   * Longest life of a channel (0: none). It then ends, a little earlier for some so that
   * channels opened together do not all come back at once; its client resumes after the last
   * event it saw, and a full hub has room again for those it refused.
   */
  maxLifeMs?: number;
}

interface Channel {
  memberId: number;
  sessionHash: string;
  /** The client address it is counted under. */
  client: string;
  res: ServerResponse;
  /** The last notice id this channel was sent. */
  cursor: number;
  life: ReturnType<typeof setTimeout> | undefined;
}

/** One notice as its event. */
export function noticeEvent(row: NoticeRow): string {
  const data = JSON.stringify({ type: row.push_type, id: row.push_id, title: row.title, extra1: row.extra1 });
  return `id: ${row.id}\nevent: notice\ndata: ${data}\n\n`;
}

const PAGE = 1000;

export class LiveHub {
  private readonly byMember = new Map<number, Channel[]>();
  private readonly byClient = new Map<string, number>();
  private count = 0;
  private cursor: number;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private kicked = false;
  private closed = false;
  private readonly opts: Required<HubOptions>;

  constructor(
    private readonly db: Db,
    opts: HubOptions = {},
  ) {
    this.opts = {
      pollMs: 1000,
      heartbeatMs: 25_000,
      perMember: 8,
      backlog: 100,
      maxBufferedBytes: 256 * 1024,
      sessionValid: () => true,
      maxChannels: 0,
      perClient: 0,
      maxLifeMs: 0,
      ...opts,
    };
    this.cursor = lastNoticeId(db);
  }

  /** Open channels. */
  get size(): number {
    return this.count;
  }

  /** Whether a channel from `client` may open now. */
  admits(client: string): boolean {
    const { maxChannels, perClient } = this.opts;
    return (
      (maxChannels <= 0 || this.count < maxChannels) &&
      (perClient <= 0 || (this.byClient.get(client) ?? 0) < perClient)
    );
  }

  /**
   * Serves `res` as the member's channel from now on. `after`: the last event id the client
   * saw; undefined (or an id this database never gave) starts at the member's newest notice.
   * `client`: the address it is counted under (see `admits`).
   */
  open(
    memberId: number,
    sessionHash: string,
    res: ServerResponse,
    after: number | undefined,
    client = '',
  ): void {
    if (this.closed) {
      res.end();
      return;
    }
    if (this.count === 0) {
      // Nothing was read while no channel was open: start the reading at the newest notice.
      this.cursor = lastNoticeId(this.db);
      this.startTimers();
    }
    const known = after !== undefined && after <= lastNoticeId(this.db) ? after : undefined;
    const missed = known === undefined ? [] : memberNoticesAfter(this.db, memberId, known, this.opts.backlog);
    const ch: Channel = {
      memberId,
      sessionHash,
      client,
      res,
      cursor: known === undefined ? lastMemberNoticeId(this.db, memberId) : known,
      life: undefined,
    };
    const list = this.byMember.get(memberId) ?? [];
    while (list.length >= this.opts.perMember) this.drop(list[0]!, true);
    list.push(ch);
    this.byMember.set(memberId, list);
    this.count++;
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + 1);
    const { maxLifeMs } = this.opts;
    if (maxLifeMs > 0) {
      ch.life = setTimeout(() => this.drop(ch, true), maxLifeMs * (0.9 + 0.1 * Math.random()));
      ch.life.unref();
    }
    res.on('close', () => this.drop(ch, false));
    for (const row of missed) this.send(ch, row);
    // The stream is live: the client takes this id as its place and resets its back-off.
    this.write(ch, `id: ${ch.cursor}\nevent: ready\ndata: {}\n\n`);
  }

  /** Reads new notices soon (this process made some). */
  wake(): void {
    if (this.kicked || this.count === 0) return;
    this.kicked = true;
    setImmediate(() => {
      this.kicked = false;
      this.poll();
    });
  }

  /** Sends every notice made since the last reading to its member's channels. */
  poll(): void {
    if (this.count === 0) return;
    for (;;) {
      const rows = noticesAfter(this.db, this.cursor, PAGE);
      for (const row of rows) {
        this.cursor = row.id;
        for (const ch of this.byMember.get(row.member_id) ?? []) this.send(ch, row);
      }
      if (rows.length < PAGE) break;
    }
  }

  /** Ends every channel (the server is stopping); clients reconnect to whoever serves next. */
  close(): void {
    this.closed = true;
    for (const list of [...this.byMember.values()]) for (const ch of [...list]) this.drop(ch, true);
    this.stopTimers();
  }

  private send(ch: Channel, row: NoticeRow): void {
    if (row.id <= ch.cursor) return;
    ch.cursor = row.id;
    this.write(ch, noticeEvent(row));
  }

  private write(ch: Channel, text: string): void {
    if (ch.res.writableEnded || ch.res.destroyed) return;
    ch.res.write(text);
    if (ch.res.writableLength > this.opts.maxBufferedBytes) this.drop(ch, true);
  }

  private heartbeat(): void {
    for (const list of [...this.byMember.values()]) {
      for (const ch of [...list]) {
        if (!this.opts.sessionValid(ch.sessionHash)) this.drop(ch, true);
        else this.write(ch, 'event: ping\ndata: {}\n\n');
      }
    }
  }

  private drop(ch: Channel, end: boolean): void {
    const list = this.byMember.get(ch.memberId);
    const i = list?.indexOf(ch) ?? -1;
    if (list && i >= 0) {
      list.splice(i, 1);
      if (list.length === 0) this.byMember.delete(ch.memberId);
      this.count--;
      clearTimeout(ch.life);
      const n = (this.byClient.get(ch.client) ?? 1) - 1;
      if (n === 0) this.byClient.delete(ch.client);
      else this.byClient.set(ch.client, n);
      if (this.count === 0) this.stopTimers();
    }
    if (end && !ch.res.writableEnded) ch.res.end();
  }

  private startTimers(): void {
    this.pollTimer ??= setInterval(() => this.poll(), this.opts.pollMs);
    this.heartbeatTimer ??= setInterval(() => this.heartbeat(), this.opts.heartbeatMs);
    this.pollTimer.unref();
    this.heartbeatTimer.unref();
  }

  private stopTimers(): void {
    clearInterval(this.pollTimer);
    clearInterval(this.heartbeatTimer);
    this.pollTimer = undefined;
    this.heartbeatTimer = undefined;
  }
}
