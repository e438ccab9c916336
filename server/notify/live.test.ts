import { mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type Server } from '../app';
import { addMember } from '../content/test-fixtures';
import { type Db, openDb, sql } from '../db/db';
import { freshDatabaseUrl, testDb, testEngine } from '../db/test-db';
import { readServerSettings, type ServerSettings } from '../settings';
import { LiveHub } from './hub';
import { type NoticeInput, notify } from './notices';
import { type OpenStream, openStream, type StreamEvent, sessionFor, sseParser } from './sse-test-kit';

const servers: Server[] = [];
const streams: OpenStream[] = [];
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.app.close();
});

const A = 10;
const B = 11;

/** Where a server keeps its data: a data folder, and on PostgreSQL a database of its own. */
interface Place {
  dataDir: string;
  databaseUrl: string;
}

async function place(): Promise<Place> {
  return {
    dataDir: mkdtempSync(join(tmpdir(), 'stitch-live-')),
    databaseUrl: (await freshDatabaseUrl()) ?? '',
  };
}

/** The place's database opened as another process would. */
const openPlace = (p: Place) =>
  openDb(p.databaseUrl ? { url: p.databaseUrl, poolSize: 2 } : { file: join(p.dataDir, 'community.sqlite') });

async function serve(
  p: Place,
  overrides: Partial<ServerSettings> = {},
): Promise<{ server: Server; url: string }> {
  const mediaDir = join(p.dataDir, 'media');
  const settings = {
    ...readServerSettings({}),
    ...p,
    mediaDir,
    appDir: undefined,
    scryptLogN: 10,
    ...overrides,
  };
  const server = await build({ settings });
  servers.push(server);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { server, url: `http://127.0.0.1:${port}/api/index.php?m=bbs&c=push&a=events` };
}

const notice = (title: string): NoticeInput => ({
  box: 2,
  push: { type: 4, id: '12', title, extra1: '课程' },
  note: title,
});

/** Makes a notice for the member in its own transaction, as an action would. */
const tell = (db: Db, member: number, title: string) =>
  db.tx('read committed', (t) => notify(t, member, notice(title)));

async function open(url: string, sid: string, after?: number, header?: string): Promise<OpenStream> {
  const s = await openStream(after === undefined ? url : `${url}&after=${after}`, sid, header);
  streams.push(s);
  return s;
}

const titles = (events: { data: string }[]) =>
  events.map((e) => (JSON.parse(e.data) as { title: string }).title);

describe('the live channel', () => {
  it('a member’s notices reach their open channels, in order, and nobody else’s', async () => {
    const { server, url } = await serve(await place());
    await addMember(server.db, A);
    await addMember(server.db, B);
    const phone = await open(url, await sessionFor(server.db, A));
    const tablet = await open(url, await sessionFor(server.db, A));
    const other = await open(url, await sessionFor(server.db, B));
    expect(phone.status).toBe(200);
    expect(phone.contentType).toBe('text/event-stream; charset=utf-8');
    for (const s of [phone, tablet, other]) await s.next(['ready']);
    await tell(server.db, A, '一');
    await tell(server.db, A, '二');
    const got = [await phone.next(), await phone.next()];
    expect(got.map((e) => JSON.parse(e.data))).toEqual([
      { type: 4, id: '12', title: '一', extra1: '课程' },
      { type: 4, id: '12', title: '二', extra1: '课程' },
    ]);
    expect(Number(got[1]!.id)).toBeGreaterThan(Number(got[0]!.id));
    expect(titles([await tablet.next(), await tablet.next()])).toEqual(['一', '二']);
    await tell(server.db, B, '给乙');
    expect(titles([await other.next()])).toEqual(['给乙']);
    expect(other.queued.filter((e) => e.type === 'notice')).toEqual([]);
  });

  it('without a session the stream does not open', async () => {
    const { url } = await serve(await place());
    const s = await open(url, 'not-a-session');
    expect(s.contentType).toMatch(/json/);
    await s.closed;
  });

  it('resumes after the last id it saw: what came meanwhile arrives once, then the live ones', async () => {
    const { server, url } = await serve(await place());
    await addMember(server.db, A);
    const sid = await sessionFor(server.db, A);
    await tell(server.db, A, '以前的');
    const first = await open(url, sid);
    // A fresh channel starts at the newest notice: the old one is not sent again.
    const ready = await first.next(['ready']);
    await tell(server.db, A, '一');
    const seen = await first.next();
    first.close();
    await tell(server.db, A, '二');
    await tell(server.db, A, '三');
    for (const resume of [
      (u: string) => open(u, sid, Number(seen.id)),
      // The browser's own reconnect sends the id as a header.
      (u: string) => open(u, sid, undefined, seen.id),
    ]) {
      const again = await resume(url);
      expect(titles([await again.next(), await again.next()])).toEqual(['二', '三']);
      await again.next(['ready']);
      await tell(server.db, A, '四');
      expect(titles([await again.next()])).toEqual(['四']);
      again.close();
      await tell(server.db, A, '之后');
    }
    expect(Number(ready.id)).toBeLessThan(Number(seen.id));
    expect(titles([seen])).toEqual(['一']);
  });

  it('survives the server restarting: the new server delivers what was missed, exactly once', async () => {
    const dataDir = await place();
    const one = await serve(dataDir);
    await addMember(one.server.db, A);
    const sid = await sessionFor(one.server.db, A);
    const s = await open(one.url, sid);
    await s.next(['ready']);
    await tell(one.server.db, A, '重启前');
    const last = await s.next();
    await servers.pop()!.app.close();
    await s.closed;

    // While no server runs, another process (the command line) writes notices.
    const db = await openPlace(dataDir);
    await tell(db, A, '停机时一');
    await tell(db, A, '停机时二');
    await db.close();

    const two = await serve(dataDir);
    const again = await open(two.url, sid, Number(last.id));
    expect(titles([await again.next(), await again.next()])).toEqual(['停机时一', '停机时二']);
    await again.next(['ready']);
    expect(again.queued.filter((e) => e.type === 'notice')).toEqual([]);
  });

  it('channels are bounded per client address and in total; a refused client is told to come back', async () => {
    const { server, url } = await serve(await place(), {
      liveChannelsPerClient: 2,
      liveChannelsMax: 3,
    });
    // Members of their own, so that the per-member bound plays no part.
    const from = async (member: number, address: string) => {
      await addMember(server.db, member);
      const s = await openStream(url, await sessionFor(server.db, member), undefined, address);
      streams.push(s);
      return s;
    };
    const first = await from(20, '127.0.0.1');
    await from(21, '127.0.0.1');
    const overAddress = await from(22, '127.0.0.1');
    const other = await from(23, '127.0.0.2');
    const overTotal = await from(24, '127.0.0.3');
    for (const s of [overAddress, overTotal]) {
      expect(s.status).toBe(503);
      await s.closed;
    }
    expect(other.status).toBe(200);
    await other.next(['ready']);
    // A channel that ends makes room again.
    first.close();
    await expect
      .poll(async () => {
        const s = await from(25, '127.0.0.3');
        s.close();
        return s.status;
      })
      .toBe(200);
  });

  it('notices another process makes reach the open channels too', async () => {
    const dataDir = await place();
    const { server, url } = await serve(dataDir);
    await addMember(server.db, A);
    const s = await open(url, await sessionFor(server.db, A));
    await s.next(['ready']);
    const db = await openPlace(dataDir);
    await tell(db, A, '别的进程');
    await db.close();
    expect(titles([await s.next(['notice'], 3000)])).toEqual(['别的进程']);
  });
});

/** A response the hub writes to, read back as events. */
function fakeResponse(): { res: ServerResponse; events: () => StreamEvent[]; ended: () => boolean } {
  const out = new PassThrough();
  const parse = sseParser();
  const seen: StreamEvent[] = [];
  out.on('data', (c: Buffer) => seen.push(...parse(c.toString())));
  return { res: out as unknown as ServerResponse, events: () => seen, ended: () => out.writableEnded };
}

describe('the hub', () => {
  const dbs: Db[] = [];
  afterEach(async () => {
    for (const db of dbs.splice(0)) await db.close();
  });
  const memoryDb = async () => {
    const db = await testDb();
    dbs.push(db);
    await addMember(db, A);
    return db;
  };

  it('a member holds a bounded number of channels: the oldest closes for a new one', async () => {
    const db = await memoryDb();
    const hub = new LiveHub(db, { perMember: 2 });
    const [x, y, z] = [fakeResponse(), fakeResponse(), fakeResponse()];
    await hub.open(A, 'h', x.res, undefined);
    await hub.open(A, 'h', y.res, undefined);
    await hub.open(A, 'h', z.res, undefined);
    expect([x.ended(), y.ended(), z.ended()]).toEqual([true, false, false]);
    expect(hub.size).toBe(2);
    hub.close();
    expect(z.ended()).toBe(true);
  });

  it('a channel whose session ended closes at the next heartbeat', async () => {
    const db = await memoryDb();
    let valid = true;
    const hub = new LiveHub(db, { heartbeatMs: 20, sessionValid: () => valid });
    const r = fakeResponse();
    await hub.open(A, 'h', r.res, undefined);
    await new Promise((t) => setTimeout(t, 50));
    expect(r.events().filter((e) => e.type === 'ping').length).toBeGreaterThan(0);
    valid = false;
    await new Promise((t) => setTimeout(t, 50));
    expect(r.ended()).toBe(true);
    expect(hub.size).toBe(0);
  });

  it('an id this database never gave (another database) starts at the newest notice', async () => {
    const db = await memoryDb();
    await tell(db, A, '一');
    const hub = new LiveHub(db);
    const r = fakeResponse();
    await hub.open(A, 'h', r.res, 999_999);
    await hub.open(A, 'h', fakeResponse().res, 0);
    const [first] = await db.all(sql<{ id: number }>`SELECT id FROM notices`);
    expect(r.events()).toEqual([{ type: 'ready', id: String(first!.id), data: '{}' }]);
    hub.close();
  });
});

// Several servers on one PostgreSQL database: each hub listens on a connection of its own, and
// a notice committed through any server's handle reaches it at once, not at the next reading.
describe.skipIf(testEngine() !== 'postgres')('notices across servers on PostgreSQL', () => {
  const dbs: Db[] = [];
  const hubs: LiveHub[] = [];
  afterEach(async () => {
    for (const hub of hubs.splice(0)) hub.close();
    for (const db of dbs.splice(0)) await db.close();
  });

  /** Two servers' handles on one new database, and a hub listening through the second. */
  async function twoServers() {
    const url = (await freshDatabaseUrl())!;
    const writer = await openDb({ url, poolSize: 2 });
    const reader = await openDb({ url, poolSize: 2 });
    dbs.push(writer, reader);
    await addMember(writer, A);
    await addMember(writer, B);
    // Reading once a minute: whatever arrives sooner came by the announcement.
    const hub = new LiveHub(reader, { databaseUrl: url, pollMs: 60_000 });
    hubs.push(hub);
    await hub.ready();
    const channel = fakeResponse();
    await hub.open(A, 'h', channel.res, undefined);
    const notices = () => channel.events().filter((e) => e.type === 'notice');
    return { url, writer, reader, hub, channel, notices };
  }

  it('a notice committed through one server reaches a channel on another within a second', async () => {
    const { writer, notices } = await twoServers();
    const started = Date.now();
    await tell(writer, A, '别的机器');
    await expect.poll(() => titles(notices()), { timeout: 1000, interval: 5 }).toEqual(['别的机器']);
    expect(Date.now() - started).toBeLessThan(1000);
    // Another member's notice is announced too, and goes to nobody here.
    await tell(writer, B, '给乙');
    await tell(writer, A, '再一条');
    await expect
      .poll(() => titles(notices()), { timeout: 1000, interval: 5 })
      .toEqual(['别的机器', '再一条']);
  });

  it('a notice rolled back is never sent; one that commits after a later id is sent once', async () => {
    const { writer, notices } = await twoServers();
    await expect(
      writer.tx('read committed', async (t) => {
        await notify(t, A, notice('撤回'));
        throw new Error('the action failed');
      }),
    ).rejects.toThrow('the action failed');
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The first notice takes the lower id but commits last.
    const slow = writer.tx('read committed', async (t) => {
      await notify(t, A, notice('先写后交'));
      await held;
    });
    await new Promise((r) => setTimeout(r, 50));
    await tell(writer, A, '后写先交');
    await expect.poll(() => titles(notices()), { timeout: 1000, interval: 5 }).toEqual(['后写先交']);
    release();
    await slow;
    await expect
      .poll(() => titles(notices()), { timeout: 1000, interval: 5 })
      .toEqual(['后写先交', '先写后交']);
    await tell(writer, A, '之后');
    await expect
      .poll(() => titles(notices()), { timeout: 1000, interval: 5 })
      .toEqual(['后写先交', '先写后交', '之后']);
    // The channel's place never went back: a client resuming from it misses nothing and gets nothing twice.
    const ids = notices().map((e) => Number(e.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('a dropped listening connection is made again, and what came meanwhile is sent', async () => {
    const { writer, notices } = await twoServers();
    const cut = await writer.all(
      sql<{ done: boolean }>`SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
        WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    expect(cut).toHaveLength(1);
    await tell(writer, A, '断线时');
    await expect.poll(() => titles(notices()), { timeout: 3000, interval: 10 }).toEqual(['断线时']);
    await tell(writer, A, '重连后');
    await expect.poll(() => titles(notices()), { timeout: 1000, interval: 5 }).toEqual(['断线时', '重连后']);
  });
});
