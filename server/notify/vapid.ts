// The server's VAPID key pair, which identifies it to the browsers' push services. Every server
// of a community must sign with the same pair, and keep it across restarts, for the
// subscriptions devices made to stay valid: it comes from the settings when they give one,
// else from the database, where the first server to start keeps it (made then, or taken from
// the data folder's key file of a server that kept it there before).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db/db';
import { sharedSecret } from '../db/secrets';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where a server kept its pair in the data folder before the database kept it. */
export const VAPID_FILE = 'vapid-keys.json';

/** The database's secret that holds the pair, as JSON. */
export const VAPID_SECRET = 'vapid-keys';

/** A pair given in the settings (both base64url, the public key uncompressed). */
export interface VapidSettings {
  dataDir: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
}

function valid(k: unknown): k is VapidKeys {
  const o = k as Partial<VapidKeys> | null;
  return (
    typeof o?.publicKey === 'string' &&
    typeof o.privateKey === 'string' &&
    Buffer.from(o.publicKey, 'base64url').length === 65 &&
    Buffer.from(o.privateKey, 'base64url').length === 32
  );
}

/** The pair of the data folder's key file, if there is one. */
function keysOfFile(dataDir: string): VapidKeys | undefined {
  const file = join(dataDir, VAPID_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return undefined;
    throw e;
  }
  const keys: unknown = JSON.parse(text);
  if (!valid(keys)) throw new Error(`${file} holds no VAPID key pair: move it away to make a new one`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export async function loadVapidKeys(db: Db, settings: VapidSettings): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey } = settings;
  if (vapidPublicKey || vapidPrivateKey) {
    const keys = { publicKey: vapidPublicKey ?? '', privateKey: vapidPrivateKey ?? '' };
    if (!valid(keys)) throw new Error('The VAPID key settings do not hold a key pair (both keys, base64url)');
    return keys;
  }
  const text = await sharedSecret(db, VAPID_SECRET, () =>
    JSON.stringify(keysOfFile(settings.dataDir) ?? generateVAPIDKeys()),
  );
  const keys: unknown = JSON.parse(text);
  if (!valid(keys)) throw new Error(`The database's ${VAPID_SECRET} secret holds no VAPID key pair`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
