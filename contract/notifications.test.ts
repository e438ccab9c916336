// A running app's notifications from the reference server: the server makes a notice from a
// member's action, the web runtime's live channel brings it, and the app's push router makes
// the local notification that, tapped, opens what it points at. The channel rides out the
// network dropping and the server restarting and delivers each notice exactly once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRuntime } from '../app/core/runtime';
import { onPushClick, onPushReceive } from '../app/shell/push-router';
import { createFakeRuntime, type FakeRuntime } from '../runtime/fake';
import { type LiveChannel, noticeInbox, startLiveChannel } from '../runtime/web/live-channel';
import { memberClient } from '../server/api/course-fixtures';
import { build, type Server } from '../server/app';
import { addMember, addThread } from '../server/content/test-fixtures';
import { dbPlace, openDb } from '../server/db/db';
import { freshDatabaseUrl } from '../server/db/test-db';
import { notify } from '../server/notify/notices';
import { nodeEventSource, sessionFor } from '../server/notify/sse-test-kit';
import { readServerSettings, type ServerSettings } from '../server/settings';

const A = 10;
const B = 11;
const TID = 700;

let dataDir: string;
/** The PostgreSQL database under test, or '' for the SQLite file in the data folder. */
let databaseUrl: string;
let server: Server;
let port = 0;
let phone: FakeRuntime;
let channel: LiveChannel;
/** Streams the channel opened. */
let opened = 0;

async function serve(overrides: Partial<ServerSettings> = {}): Promise<void> {
  const settings = {
    ...readServerSettings({ DATA_DIR: dataDir }),
    databaseUrl,
    appDir: undefined,
    scryptLogN: 10,
    ...overrides,
  };
  server = await build({ settings });
  await server.app.listen({ port, host: '127.0.0.1' });
  const addr = server.app.server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
}

/** The local notifications the app made, by title. */
const shown = () => phone.pushState.locals.map((l) => l.text);

async function until(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A notice made by another process: a connection of its own to the same database. */
const tell = async (title: string) => {
  const db = await openDb(dbPlace({ ...server.services.settings, dataDir, databaseUrl }));
  try {
    await db.tx('read committed', (t) =>
      notify(t, A, { box: 2, push: { type: 4, id: '12', title, extra1: '课程' }, note: title }),
    );
  } finally {
    await db.close();
  }
};

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stitch-contract-live-'));
  databaseUrl = (await freshDatabaseUrl()) ?? '';
  port = 0;
  await serve();
  await addMember(server.db, A, '甲');
  await addMember(server.db, B, '乙');
  await addThread(server.db, { id: TID, author: A, subject: '拼布零钱包' });
  const sid = await sessionFor(server.db, A);
  phone = createFakeRuntime();
  setRuntime(phone);
  // As start-up registers the router.
  phone.push.onClick(onPushClick);
  const Source = nodeEventSource(() => sid);
  channel = startLiveChannel({
    url: () => `http://127.0.0.1:${port}/api/index.php?m=bbs&c=push&a=events`,
    inbox: noticeInbox((m) => onPushReceive(m)),
    open: (url) => {
      opened++;
      return new Source(url);
    },
    minDelayMs: 50,
    maxDelayMs: 400,
  });
  opened = 0;
  await until('the channel to be live', () => channel.connected());
});

afterEach(async () => {
  channel.stop();
  await server.app.close();
});

describe('notifications of a running app', () => {
  it('a comment on the member’s thread becomes a notification that, tapped, opens the thread', async () => {
    const b = await memberClient(server, B);
    expect(await b.api('thread', 'replay', { tid: String(TID), content: '针脚真整齐' })).toMatchObject({
      status: 1,
    });
    await until('the notification', () => shown().length === 1);
    expect(phone.pushState.locals).toEqual([
      { text: '乙 评论了你的帖子《拼布零钱包》', payload: `1,${TID},乙 评论了你的帖子《拼布零钱包》,` },
    ]);
    expect(phone.tapLocalNotification(phone.pushState.locals[0]!.payload)).toBe(true);
    expect(phone.storeData.get('tid')).toBe(String(TID));
    expect(phone.windows.opened.map((w) => w.id)).toContain('template/thread/detail');
  });

  it('the network dropping and the server restarting lose nothing and show nothing twice', async () => {
    await tell('一');
    await until('the first', () => shown().length === 1);

    // The network drops: every open connection is cut while the server runs on.
    server.app.server.closeAllConnections();
    await tell('断网时');
    await until('the one made while it was down', () => shown().length === 2);

    // The server stops; another process makes notices meanwhile; a new server starts.
    await server.app.close();
    await tell('停机时一');
    await tell('停机时二');
    await serve();
    await until('the ones made while no server ran', () => shown().length === 4);
    await tell('之后');
    await until('the next', () => shown().length === 5);
    await new Promise((r) => setTimeout(r, 300));
    expect(shown()).toEqual(['一', '断网时', '停机时一', '停机时二', '之后']);
  });

  it('a stream that reaches its longest life ends, and the channel resumes after its last notice', async () => {
    await server.app.close();
    await serve({ liveChannelMaxMs: 300 });
    const before = opened;
    // Notices keep coming while streams end and the channel comes back.
    for (const title of ['一', '二', '三', '四', '五', '六']) {
      await tell(title);
      await new Promise((r) => setTimeout(r, 150));
    }
    await until('all of them', () => shown().length === 6);
    // Streams ended by their life, and the channel came back each time.
    await until('streams ended by their life', () => opened - before >= 3);
    await tell('七');
    await until('the next', () => shown().length === 7);
    expect(shown()).toEqual(['一', '二', '三', '四', '五', '六', '七']);
  });
});
