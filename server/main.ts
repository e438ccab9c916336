// Starts the reference server: creates, migrates and seeds the database on first start,
// serves the built app and the four roots (from WORKERS processes), and prints the address
// and the demo sign-in.
import cluster from 'node:cluster';
import { DatabaseFileError } from './db/db';
import { readServerSettings } from './settings';
import { type Started, start } from './workers';

const settings = readServerSettings();
let started: Started;
try {
  started = await start(settings, { logger: process.env.LOG === '1' });
} catch (e) {
  // A damaged or emptied database file is the operator's to decide on: one line, no stack.
  if (!(e instanceof DatabaseFileError)) throw e;
  console.error(e.message);
  process.exit(1);
}

if (cluster.isPrimary) {
  const address = `${started.address}/`;
  console.log(`Community app and reference server: ${address}`);
  console.log(`Data folder: ${settings.dataDir}${started.seeded ? ' (new database, demo data seeded)' : ''}`);
  if (settings.workers > 1) console.log(`Serving from ${settings.workers} worker processes`);
  // Only the README's own demo password is ever printed; one given in DEMO_PASSWORD never is.
  const password = process.env.DEMO_PASSWORD
    ? 'from DEMO_PASSWORD'
    : settings.demoPassword
      ? `"${settings.demoPassword}"`
      : undefined;
  console.log(
    password
      ? `Demo member: user name "${settings.demoUser}" or mobile ${settings.demoMobile}, password ${password}`
      : 'Demo member: none (DEMO_PASSWORD is not set)',
  );
  if (settings.devMode) console.log(`Development outbox (verification codes): ${address}dev/outbox`);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // A terminal's Ctrl-C reaches the workers too: the primary stops them itself, so that
    // none is taken for a worker that died and replaced.
    if (cluster.isWorker && sig === 'SIGINT') return;
    void started.stop().then(() => process.exit(0));
  });
}
