// The server's VAPID key pair, which identifies it to the browsers' push services: made at
// the first start and kept in the data folder (readable by the server's user only), so that
// the subscriptions devices made stay valid across restarts. Several processes starting at
// once agree on one pair: the first file linked into place wins.
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';

function valid(k: unknown): k is VapidKeys {
  const o = k as Partial<VapidKeys> | null;
  return (
    typeof o?.publicKey === 'string' &&
    typeof o.privateKey === 'string' &&
    Buffer.from(o.publicKey, 'base64url').length === 65 &&
    Buffer.from(o.privateKey, 'base64url').length === 32
  );
}

export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  try {
    const keys: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (valid(keys)) return keys;
    throw new Error(`${file} holds no VAPID key pair: move it away to make a new one`);
  } catch (e) {
    if ((e as { code?: string }).code !== 'ENOENT') throw e;
  }
  const keys = generateVAPIDKeys();
  const temp = `${file}.new-${process.pid}`;
  writeFileSync(temp, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  try {
    linkSync(temp, file);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  } finally {
    rmSync(temp, { force: true });
  }
  return loadVapidKeys(dataDir);
}
