// Sends a system notice from the command line, to one member or to every member:
//   npm run notify -- --type 4 --id 12 --title "新课开挖" [--extra1 "课程名"] [--member 1|name] [--note "..."]
// The notice is written to the server's database (PostgreSQL when DATABASE_URL is set, else the
// SQLite file in DATA_DIR); running servers hand it to the members' open apps within a second,
// and this command sends it by Web Push to their devices.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type Db, openDb } from '../db/db';
import { memberNamed } from '../db/notice-subjects';
import { readServerSettings } from '../settings';
import { attachDelivery, deliveriesSettled, noteHtml, notify, notifyEveryone } from './notices';
import { pushPayload } from './payload';
import { loadVapidKeys } from './vapid';
import { WebPushSender } from './web-push';

const USAGE = `usage: npm run notify -- --type <0-6> --id <id> --title <text> [--extra1 <text>] [--member <id or user name>] [--note <text>]
  type 1 thread, 2 web page (id: an http(s) address), 3 weekly topic, 4 course, 5 lesson, 6 invitation page, 0 nothing to open
  --extra1  the title bar text of the screen that types 3 and 4 open
  --member  one member; without it, every member
  --note    the text of the notice on the message screen (default: the title)`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args: argv,
      options: {
        type: { type: 'string' },
        id: { type: 'string' },
        title: { type: 'string' },
        extra1: { type: 'string' },
        member: { type: 'string' },
        note: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (e) {
    fail(`${(e as Error).message}\n${USAGE}`);
  }
  if (values.type === undefined || values.title === undefined) fail(USAGE);
  const payload = pushPayload({
    type: values.type,
    id: values.id ?? '',
    title: values.title,
    extra1: values.extra1,
  });
  if (!payload.ok) fail(`${payload.info}\n${USAGE}`);

  const settings = readServerSettings();
  let db: Db;
  if (settings.databaseUrl) {
    db = await openDb({ url: settings.databaseUrl, poolSize: 2 });
  } else {
    const file = join(settings.dataDir, 'community.sqlite');
    if (!existsSync(file))
      fail(`No database at ${file}: start the server once, or set DATA_DIR or DATABASE_URL.`);
    db = await openDb({ file, synchronous: settings.dbSynchronous });
  }
  const sender = new WebPushSender(db, {
    keys: await loadVapidKeys(db, settings),
    subject: settings.pushContact,
    log: (line) => console.error(line),
  });
  attachDelivery(db, { wake() {}, push: (a, b) => void sender.pushRange(a, b) });

  const note = noteHtml(values.note ?? payload.value.title);
  const notice = { box: 2 as const, push: payload.value, note };
  let made: number;
  if (values.member !== undefined) {
    const m = await memberNamed(db, values.member);
    if (!m) {
      await db.close();
      fail(`No member ${values.member}.`);
    }
    await db.tx('read committed', (t) => notify(t, m.id, notice));
    made = 1;
  } else {
    made = await db.tx('read committed', (t) => notifyEveryone(t, notice));
  }
  // Delivery runs once the transaction is over: let it hand the notices to the sender, then
  // wait for its Web Push messages.
  await deliveriesSettled();
  await sender.idle();
  await db.close();
  const { sent, failed } = sender.counts;
  console.log(
    `Notice sent to ${made} member${made === 1 ? '' : 's'}; Web Push: ${sent} delivered` +
      (failed ? `, ${failed} refused` : ''),
  );
}

await main(process.argv.slice(2));
