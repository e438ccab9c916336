// A write that failed because the disk (or the database) has no room left. It is the server's
// trouble, not the member's: the member is told so in a message of its own instead of being
// told that a photo is damaged or that the server is busy, and the log says what ran out.

export const STORAGE_FULL = '服务器存储空间不足，请稍后再试';

// PostgreSQL's disk_full (53100) and out_of_memory (53200) are its server's trouble as well.
const CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
// sharp (libvips) reports a failed write in its message only.
const MESSAGES = /No space left on device|Disk quota exceeded|database or disk is full/i;

/** What ran out, when `e` is a write that failed for lack of space; undefined for anything else. */
export function storageFullCause(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const { code, message } = e as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message.replace(/\s+/g, ' ').trim() : '';
  if (typeof code === 'string' && CODES.has(code)) return `${code}: ${text}`;
  return MESSAGES.test(text) ? text : undefined;
}
