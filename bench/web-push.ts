// Web Push benchmark: 1,000 notices, one for each of 1,000 members whose devices subscribed,
// made by the server in one transaction and encrypted and sent by its sender to a local test
// push service. The service runs in a child process (so that its work is not the sender's),
// checks the VAPID signature of every message and decrypts it, and counts those that are
// right. Prints notifications per second, end to end and for the encryption alone.
//   npx tsx bench/web-push.ts [notices, default 1000]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encrypt } from 'web-push';
import { openDb, sql } from '../server/db/db';
import { subscribeDevice } from '../server/db/push-subscriptions';
import { attachDelivery, deliveriesSettled, noteHtml, notifyEveryone } from '../server/notify/notices';
import { startTestPushService, type TestSubscription } from '../server/notify/push-endpoint-kit';
import { loadVapidKeys } from '../server/notify/vapid';
import { WebPushSender } from '../server/notify/web-push';

/**
 * A missing, non-numeric or zero argument falls back to 1000 through the `||`. Other values are
 * clamped, so -5 gives 1 and 50000 gives 10000.
 */
const N = Math.min(10_000, Math.max(1, Number(process.argv[2]) || 1000));

/**
 * The child answers `subscribe` with `subscriptions` and `count` with `count`; `ready` comes
 * unasked, once, at its start.
 */
type ToService = { kind: 'subscribe'; n: number } | { kind: 'count' };
type FromService =
  | { kind: 'ready' }
  | { kind: 'subscriptions'; list: TestSubscription[] }
  | { kind: 'count'; received: number; good: number; problems: string[] };

/** The test push service, in the child. */
async function service(): Promise<void> {
  const vapidKey = process.env.BENCH_VAPID_KEY ?? '';
  const s = await startTestPushService(() => vapidKey);
  const send = (m: FromService) => process.send?.(m);
  process.on('message', (m: ToService) => {
    if (m.kind === 'subscribe')
      send({ kind: 'subscriptions', list: Array.from({ length: m.n }, () => s.subscribe()) });
    if (m.kind === 'count') {
      // A message counts as good only when the service noted no problem with it and its decrypted
      // text starts as a notice's JSON does, so an empty or foreign payload is left out.
      const good = s.received.filter((r) => r.problem === undefined && r.text?.startsWith('{"nid":')).length;
      const problems = [...new Set(s.received.flatMap((r) => (r.problem ? [r.problem] : [])))];
      send({ kind: 'count', received: s.received.length, good, problems });
    }
  });
  // The parent ends the child by closing the IPC channel; the service is closed before the process
  // exits.
  process.on('disconnect', () => void s.close().then(() => process.exit(0)));
  // Sent only after the message handler is in place, so a parent that waits for it cannot ask too
  // early.
  send({ kind: 'ready' });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'stitch-bench-push-'));
  const db = await openDb({ file: join(dir, 'community.sqlite') });
  const keys = await loadVapidKeys(db, { dataDir: dir });
  // Forks this same file in its service role. The child needs the tsx loader to run TypeScript,
  // and gets the public key through its environment, which is why the keys are loaded first.
  const child = fork(fileURLToPath(import.meta.url), ['--service'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_VAPID_KEY: keys.publicKey },
  });
  // Resolves with the next message of the given kind and ignores others. Nothing is queued: a
  // message that arrives before the call is lost, so call it right after `ask`, with no await
  // between.
  const next = <K extends FromService['kind']>(kind: K) =>
    new Promise<Extract<FromService, { kind: K }>>((resolve) => {
      const on = (m: FromService) => {
        if (m.kind !== kind) return;
        child.off('message', on);
        resolve(m as Extract<FromService, { kind: K }>);
      };
      child.on('message', on);
    });
  try {
    await next('ready');
    const ask = (m: ToService) => child.send(m);
    ask({ kind: 'subscribe', n: N });
    const { list } = await next('subscriptions');

    // Member ids start at 1 and follow the list: subscription 0 belongs to member 1, subscription
    // 999 to member 1000.
    await db.tx('read committed', async (t) => {
      for (const [i, sub] of list.entries()) {
        await t.run(sql`INSERT INTO members (id, username) VALUES (${i + 1}, ${`会员${i + 1}`})`);
        await subscribeDevice(t, i + 1, sub, { renew: '', fresh: `wp-bench-${i + 1}` }, 0);
      }
    });
    const sender = new WebPushSender(db, { keys, subject: 'mailto:bench@localhost', concurrency: 32 });
    attachDelivery(db, { wake() {}, push: (a, b) => sender.pushRange(a, b) });

    // Encryption alone, on the same payload size.
    const body = JSON.stringify({
      nid: 1,
      type: 4,
      id: '12',
      title: '《拼布包入门》开课啦',
      extra1: '拼布包入门',
    });
    const e0 = performance.now();
    // Runs one after another on this thread and drops the results, before the end-to-end clock
    // starts.
    for (const sub of list) encrypt(sub.p256dh, sub.auth, body, 'aes128gcm');
    const encryptMs = performance.now() - e0;

    const t0 = performance.now();
    await db.tx('read committed', (t) =>
      notifyEveryone(t, {
        box: 2,
        push: { type: 4, id: '12', title: '《拼布包入门》开课啦', extra1: '拼布包入门' },
        note: noteHtml('《拼布包入门》开课啦'),
      }),
    );
    await deliveriesSettled();
    // The clock stops only after both waits, and the count is asked for afterwards, so the IPC
    // round trip is not timed.
    await sender.idle();
    const ms = performance.now() - t0;
    ask({ kind: 'count' });
    const count = await next('count');

    console.log(`Web Push: ${N} notices to ${N} devices on a local push service (loopback)`);
    console.log(`  sent and accepted:    ${sender.counts.sent} of ${N} (${sender.counts.failed} refused)`);
    console.log(
      `  checked by the service: ${count.good} decrypted with a valid VAPID signature, of ${count.received}`,
    );
    if (count.problems.length) console.log(`  problems: ${count.problems.join('; ')}`);
    // For example, 1000 notices in 500 ms give 2000 notifications/s.
    console.log(
      `  end to end:           ${(N / (ms / 1000)).toFixed(0)} notifications/s (${ms.toFixed(0)} ms)`,
    );
    console.log(`  encryption alone:     ${(N / (encryptMs / 1000)).toFixed(0)} notifications/s`);
    // Sets the exit code instead of exiting, so that the cleanup in `finally` still runs.
    if (count.good !== N) process.exitCode = 1;
  } finally {
    child.disconnect();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--service')) await service();
else await main();
