// Starts the reference server: creates, migrates and seeds the database on first start,
// serves the built app and the four roots (from WORKERS processes), and prints the address
// and the demo sign-in.
import cluster from 'node:cluster';
import { readServerSettings } from './settings';
import { start } from './workers';

const settings = readServerSettings();
const started = await start(settings, { logger: process.env.LOG === '1' });

if (cluster.isPrimary) {
  const address = `${started.address}/`;
  console.log(`Community app and reference server: ${address}`);
  console.log(`Data folder: ${settings.dataDir}${started.seeded ? ' (new database, demo data seeded)' : ''}`);
  if (settings.workers > 1) console.log(`Serving from ${settings.workers} worker processes`);
  // The demo sign-in is printed only in development mode; elsewhere the password stays in its setting.
  const password = settings.devMode ? `"${settings.demoPassword}"` : 'from DEMO_PASSWORD';
  console.log(
    `Demo member: user name "${settings.demoUser}" or mobile ${settings.demoMobile}, password ${password}`,
  );
  if (settings.devMode) console.log(`Development outbox (verification codes): ${address}dev/outbox`);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void started.stop().then(() => process.exit(0));
  });
}
