// Starts the reference server: creates, migrates and seeds the database on first start,
// serves the built app and the four roots, and prints the address and the demo sign-in.
import { build } from './app';
import { runSeed } from './seed';
import { readServerSettings } from './settings';

const settings = readServerSettings();
const server = await build({ settings, logger: process.env.LOG === '1' });
const seeded = await runSeed({ db: server.db, settings }, 'demo');
await server.app.listen({ port: settings.port, host: settings.host });
const address = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}/`;
console.log(`Community app and reference server: ${address}`);
console.log(`Data folder: ${settings.dataDir}${seeded ? ' (new database, demo data seeded)' : ''}`);
// The demo sign-in is printed only in development mode; elsewhere the password stays in its setting.
const password = settings.devMode ? `"${settings.demoPassword}"` : 'from DEMO_PASSWORD';
console.log(
  `Demo member: user name "${settings.demoUser}" or mobile ${settings.demoMobile}, password ${password}`,
);
if (settings.devMode) console.log(`Development outbox (verification codes): ${address}dev/outbox`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.app.close().then(() => process.exit(0));
  });
}
