// The number of unread messages that the profile tab marks. Messages live in another module,
// which registers its count here; until one does, a member has none.
import type { Db } from '../db/db';

export type UnreadCounter = (db: Db, memberId: number) => number;

let counter: UnreadCounter = () => 0;

export function setUnreadCounter(fn: UnreadCounter): void {
  counter = fn;
}

export function unreadCount(db: Db, memberId: number): number {
  return counter(db, memberId);
}
