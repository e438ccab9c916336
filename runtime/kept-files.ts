// What every runtime's kept files share: the name a file is kept under, and the budget rule.

/** The query fields of a signed, expiring address: its expiry and its signature. */
const SIGNATURE_FIELDS = ['e', 's'];

/**
 * The address a file is kept under: the address without its signature, so that the next
 * signed address of the same file finds the same copy. Any other query field stays.
 */
export function keptFileKey(url: string): string {
  let u: URL;
  try {
    u = new URL(url, globalThis.location?.href);
  } catch {
    return url;
  }
  for (const f of SIGNATURE_FIELDS) u.searchParams.delete(f);
  u.hash = '';
  return u.href;
}

/** What the browser grants the app's origin, in bytes; a field unknown is absent. */
export interface StorageEstimate {
  quota?: number;
  usage?: number;
}

/** Kept files take at most this share of what the browser grants the app. */
export const QUOTA_SHARE = 0.5;
/** And never more than this share of the space still free. */
export const FREE_SHARE = 0.8;

/**
 * Which kept files go so that a file of `size` bytes fits, the one kept longest ago first, or
 * undefined when it does not fit even with every kept file gone (nothing is let go then).
 * `kept` is oldest first.
 */
export function filesToDrop(
  kept: readonly { key: string; size: number }[],
  size: number,
  estimate: StorageEstimate,
): string[] | undefined {
  const quota = estimate.quota ?? 0;
  let free = Math.max(0, quota - (estimate.usage ?? 0));
  let taken = kept.reduce((t, k) => t + k.size, 0);
  const fits = () => taken + size <= Math.min(quota * QUOTA_SHARE, taken + free * FREE_SHARE);
  const drop: string[] = [];
  for (const k of kept) {
    if (fits()) return drop;
    drop.push(k.key);
    taken -= k.size;
    free += k.size;
  }
  return fits() ? drop : undefined;
}
