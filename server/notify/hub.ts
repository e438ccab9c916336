// The live channels of one process: server-sent event streams of signed-in members. A channel
// opens after the last event id its client saw (nothing then is lost while it was away) or at
// the newest notice; every notice goes to its member's channels exactly once.
// On SQLite the hub reads new notices from the database (after its own process made some, and
// once a second (`pollMs`) while channels are open), so that notices of other processes reach
// it too. On PostgreSQL it listens instead: the transaction that writes a notice announces the
// member (NOTIFY, delivered at commit), and the hub reads that member's new notices, whichever
// server wrote them.
import type { ServerResponse } from 'node:http';
import type pg from 'pg';
import { type Db, postgresClient } from '../db/db';
import {
  EVERYONE,
  lastMemberNoticeId,
  lastNoticeId,
  memberNoticesAfter,
  memberNoticesSince,
  NOTICE_CHANNEL,
  type NoticeRow,
  noticesAfter,
} from '../db/notices';

export interface HubOptions {
  /**
   * The PostgreSQL database the hub's `Db` is on (postgres://…): the hub listens there for
   * new notices. Without it (and on SQLite) the hub reads every `pollMs`.
   */
  databaseUrl?: string;
  /** How often open channels look for notices made elsewhere, when not listening. */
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
  sessionValid?: (sessionHash: string) => boolean | Promise<boolean>;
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
  /** Where failures of reading and listening are told. */
  log?: (e: unknown) => void;
}

interface Channel {
  memberId: number;
  sessionHash: string;
  /** The client address it is counted under. */
  client: string;
  res: ServerResponse;
  /** The highest notice id this channel was sent (its place). */
  cursor: number;
  /**
   * Listening: the ids of the member's recent notices this channel has had (sent, or seen
   * before it opened), with their times. A notice that commits after one with a higher id is
   * known by not being among them.
   */
  recent: Map<number, number>;
  life: ReturnType<typeof setTimeout> | undefined;
  /** Counted, but not yet taking notices (its opening reads are under way). */
  opening: boolean;
  gone: boolean;
}

/** One notice as its event; `place`: the event id, when it is not the notice's own. */
export function noticeEvent(row: NoticeRow, place = row.id): string {
  const data = JSON.stringify({ type: row.push_type, id: row.push_id, title: row.title, extra1: row.extra1 });
  return `id: ${place}\nevent: notice\ndata: ${data}\n\n`;
}

const PAGE = 1000;

/** How long a notice may take from its insert to its commit and still be sent when it commits late. */
const LATE_SEC = 120;

const nowSec = () => Math.floor(Date.now() / 1000);

export class LiveHub {
  private readonly byMember = new Map<number, Channel[]>();
  private readonly byClient = new Map<string, number>();
  private count = 0;
  private cursor = 0;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private kicked = false;
  /** The reading under way, and whether another is due after it. */
  private reading: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private readonly listener: NoticeListener | undefined;
  private readonly opts: Required<Omit<HubOptions, 'databaseUrl'>>;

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
      log: () => {},
      ...opts,
    };
    if (db.engine === 'postgres' && opts.databaseUrl) {
      this.listener = new NoticeListener(
        opts.databaseUrl,
        (payload) => this.announced(payload),
        // Notices committed while the connection was down were announced to nobody.
        () => this.announced(EVERYONE),
        this.opts.log,
      );
    }
  }

  /** Open channels. */
  get size(): number {
    return this.count;
  }

  /** Whether the hub learns of notices by listening (PostgreSQL) rather than by reading. */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  /** Resolves once the listening connection is up (at once when not listening). */
  ready(): Promise<void> {
    return this.listener?.ready() ?? Promise.resolve();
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
   * `client`: the address it is counted under (see `admits`), from this call on. Resolves once
   * the channel is live; a failure to read ends the stream (its client comes back).
   */
  async open(
    memberId: number,
    sessionHash: string,
    res: ServerResponse,
    after: number | undefined,
    client = '',
  ): Promise<void> {
    if (this.closed) {
      res.end();
      return;
    }
    const ch: Channel = {
      memberId,
      sessionHash,
      client,
      res,
      cursor: 0,
      recent: new Map(),
      life: undefined,
      opening: true,
      gone: false,
    };
    // Counted at once, so that `admits` holds while the opening reads are under way.
    this.count++;
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + 1);
    res.on('close', () => this.drop(ch, false));
    if (this.count === 1) this.startTimers();
    this.listener?.start();
    let missed: NoticeRow[];
    try {
      if (!this.listener && this.count === 1) {
        // Nothing was read while no channel was open: start the reading at the newest notice.
        this.cursor = await lastNoticeId(this.db);
      }
      const known = after !== undefined && after <= (await lastNoticeId(this.db)) ? after : undefined;
      const cursor = known ?? (await lastMemberNoticeId(this.db, memberId));
      if (this.listener) {
        // What the member had before the channel's place counts as had, late or not.
        const since = nowSec() - LATE_SEC;
        for (const row of await memberNoticesSince(this.db, memberId, cursor, since, PAGE)) {
          if (row.id <= cursor) ch.recent.set(row.id, row.created_at);
        }
      }
      // The last reading before the channel takes notices: whatever a reading of the hub sent
      // to the other channels meanwhile is among these (a fresh channel has none, mostly).
      missed = await memberNoticesAfter(this.db, memberId, cursor, this.opts.backlog);
      ch.cursor = cursor;
    } catch (e) {
      this.opts.log(e);
      this.drop(ch, true);
      return;
    }
    if (ch.gone) return;
    ch.opening = false;
    const list = this.byMember.get(memberId) ?? [];
    while (list.length >= this.opts.perMember) this.drop(list[0]!, true);
    list.push(ch);
    this.byMember.set(memberId, list);
    const { maxLifeMs } = this.opts;
    if (maxLifeMs > 0) {
      ch.life = setTimeout(() => this.drop(ch, true), maxLifeMs * (0.9 + 0.1 * Math.random()));
      ch.life.unref();
    }
    for (const row of missed) this.send(ch, row);
    // The stream is live: the client takes this id as its place and resets its back-off.
    this.write(ch, `id: ${ch.cursor}\nevent: ready\ndata: {}\n\n`);
    // A notice announced while the channel was opening found no channel: read once more.
    if (this.listener) await this.readMembers([memberId]).catch((e) => this.opts.log(e));
  }

  /** Reads new notices soon (this process made some); listening, the announcement does it. */
  wake(): void {
    if (this.listener || this.kicked || this.count === 0) return;
    this.kicked = true;
    setImmediate(() => {
      this.kicked = false;
      void this.poll();
    });
  }

  /**
   * Sends every notice made since the last reading to its member's channels (listening: the
   * new notices of every member with an open channel). One reading at a time; a call during
   * one reads again after it.
   */
  async poll(): Promise<void> {
    if (this.count === 0) return;
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        try {
          if (this.listener) await this.readMembers([...this.byMember.keys()]);
          else await this.readAll();
        } catch (e) {
          this.opts.log(e);
        }
      } while (this.again && !this.closed);
    })().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  /** Ends every channel (the server is stopping); clients reconnect to whoever serves next. */
  close(): void {
    this.closed = true;
    for (const list of [...this.byMember.values()]) for (const ch of [...list]) this.drop(ch, true);
    this.stopTimers();
    this.listener?.stop();
  }

  private async readAll(): Promise<void> {
    for (;;) {
      const rows = await noticesAfter(this.db, this.cursor, PAGE);
      for (const row of rows) {
        this.cursor = Math.max(this.cursor, row.id);
        for (const ch of this.byMember.get(row.member_id) ?? []) this.send(ch, row);
      }
      if (rows.length < PAGE) break;
    }
  }

  /** An announcement: a member id, or EVERYONE. */
  private announced(payload: string): void {
    if (this.count === 0) return;
    if (payload === EVERYONE) {
      void this.poll();
      return;
    }
    const memberId = Number(payload);
    if (Number.isSafeInteger(memberId) && this.byMember.has(memberId)) {
      void this.readMembers([memberId]).catch((e) => this.opts.log(e));
    }
  }

  /** Sends these members' channels what they have not had of their notices. */
  private async readMembers(members: number[]): Promise<void> {
    for (const memberId of members) {
      const channels = this.byMember.get(memberId);
      if (!channels?.length) continue;
      const since = nowSec() - LATE_SEC;
      const from = Math.min(...channels.map((c) => c.cursor));
      for (const row of await memberNoticesSince(this.db, memberId, from, since, PAGE)) {
        for (const ch of this.byMember.get(memberId) ?? []) this.send(ch, row);
      }
      for (const ch of this.byMember.get(memberId) ?? []) {
        for (const [id, at] of ch.recent) if (at < since) ch.recent.delete(id);
      }
    }
  }

  private send(ch: Channel, row: NoticeRow): void {
    if (!this.listener) {
      if (row.id <= ch.cursor) return;
      ch.cursor = row.id;
      this.write(ch, noticeEvent(row));
      return;
    }
    // Listening: a notice is new to the channel after its place, or recent and not had yet
    // (committed after a notice with a higher id). The channel's place never goes back.
    if (ch.recent.has(row.id)) return;
    if (row.id <= ch.cursor && row.created_at < nowSec() - LATE_SEC) return;
    ch.recent.set(row.id, row.created_at);
    ch.cursor = Math.max(ch.cursor, row.id);
    this.write(ch, noticeEvent(row, ch.cursor));
  }

  private write(ch: Channel, text: string): void {
    if (ch.res.writableEnded || ch.res.destroyed) return;
    ch.res.write(text);
    if (ch.res.writableLength > this.opts.maxBufferedBytes) this.drop(ch, true);
  }

  private async heartbeat(): Promise<void> {
    for (const list of [...this.byMember.values()]) {
      for (const ch of [...list]) {
        let valid: boolean;
        try {
          valid = await this.opts.sessionValid(ch.sessionHash);
        } catch (e) {
          // The database did not answer: the channel stays, the next heartbeat asks again.
          this.opts.log(e);
          valid = true;
        }
        if (!valid) this.drop(ch, true);
        else this.write(ch, 'event: ping\ndata: {}\n\n');
      }
    }
  }

  private drop(ch: Channel, end: boolean): void {
    if (!ch.gone) {
      ch.gone = true;
      const list = this.byMember.get(ch.memberId);
      const i = list?.indexOf(ch) ?? -1;
      if (list && i >= 0) {
        list.splice(i, 1);
        if (list.length === 0) this.byMember.delete(ch.memberId);
      }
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
    if (!this.listener) this.pollTimer ??= setInterval(() => void this.poll(), this.opts.pollMs);
    this.heartbeatTimer ??= setInterval(() => void this.heartbeat(), this.opts.heartbeatMs);
    this.pollTimer?.unref();
    this.heartbeatTimer.unref();
  }

  private stopTimers(): void {
    clearInterval(this.pollTimer);
    clearInterval(this.heartbeatTimer);
    this.pollTimer = undefined;
    this.heartbeatTimer = undefined;
  }
}

const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 10_000;

/**
 * One connection of the process that listens for announced notices, made again with a
 * growing pause when it drops (the database restarted, the network failed). Each time it is
 * up `connected` runs, since announcements made while it was down reached nobody.
 */
class NoticeListener {
  private client: pg.Client | undefined;
  private started = false;
  private stopped = false;
  private pause = RETRY_FIRST_MS;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private up: Promise<void>;
  private markUp: () => void = () => {};

  constructor(
    private readonly url: string,
    private readonly announced: (payload: string) => void,
    private readonly connected: () => void,
    private readonly log: (e: unknown) => void,
  ) {
    this.up = new Promise((r) => {
      this.markUp = r;
    });
  }

  ready(): Promise<void> {
    this.start();
    return this.up;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    const c = this.client;
    this.client = undefined;
    void c?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const c = postgresClient(this.url);
    let lost = false;
    const onLost = (e?: unknown) => {
      if (lost) return;
      lost = true;
      if (this.client === c) this.client = undefined;
      if (this.stopped) return;
      if (e) this.log(e);
      void c.end().catch(() => {});
      this.retry = setTimeout(() => void this.connect(), this.pause);
      this.retry.unref();
      this.pause = Math.min(this.pause * 2, RETRY_MOST_MS);
    };
    c.on('error', onLost);
    c.on('end', () => onLost());
    c.on('notification', (m) => {
      if (m.channel === NOTICE_CHANNEL && m.payload !== undefined) this.announced(m.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${NOTICE_CHANNEL}`);
    } catch (e) {
      onLost(e);
      return;
    }
    if (this.stopped) {
      void c.end().catch(() => {});
      return;
    }
    this.client = c;
    this.pause = RETRY_FIRST_MS;
    this.markUp();
    this.connected();
  }
}
