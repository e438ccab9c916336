// The LocalStore: the app's only persistent data, a map of texts under the keys below.
// Reads never throw, whatever a former version left behind.
import { rt } from './runtime';

/**
 * Session keys. The WeChat identity of the last authorisation (`openid`, `unionid`, `nickname`,
 * and `credential`, the proof of it that the server checks) stays after sign-out.
 */
export const SESSION_KEYS = [
  'uid',
  'username',
  'mobile',
  'openid',
  'unionid',
  'nickname',
  'credential',
] as const;
/** Setting and start-up keys. */
export const SETTING_KEYS = ['request', 'bdrequest', 'lauchFlag'] as const;
/** Hand-off keys, written by an opener just before it opens the reader. */
export const HANDOFF_KEYS = [
  'tid',
  'wid',
  'cid',
  'pid',
  'fid',
  'newthreadfid',
  'edittid',
  'editnid',
  'pushurl',
  'key',
  'tuzhi',
  'updatetid',
] as const;
/** Keys a screen (or a pair of screens) keeps for itself while open. */
export const SCREEN_KEYS = ['nid', 'rptype', 'lvid', 'thumb', 'imgurl', 'imgid', 'dailytop'] as const;

export type StoreKey =
  | (typeof SESSION_KEYS)[number]
  | (typeof SETTING_KEYS)[number]
  | (typeof HANDOFF_KEYS)[number]
  | (typeof SCREEN_KEYS)[number];

export const localStore = {
  /** The text under `key`, or undefined when it was never written or was removed. */
  get(key: StoreKey): string | undefined {
    try {
      const v: unknown = rt().store.getItem(key);
      return typeof v === 'string' ? v : undefined;
    } catch {
      return undefined;
    }
  },
  /** The text under `key`, '' when missing. */
  text(key: StoreKey): string {
    return this.get(key) ?? '';
  },
  /** A missing key and the empty text both count as not set. */
  isSet(key: StoreKey): boolean {
    return (this.get(key) ?? '') !== '';
  },
  /** Numbers are stored as their decimal text. */
  set(key: StoreKey, value: string | number): void {
    rt().store.setItem(key, String(value));
  },
  remove(key: StoreKey): void {
    rt().store.removeItem(key);
  },
};
