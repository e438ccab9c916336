// The points the demo content earned: every seeded member's registration, and the threads and
// comments they wrote and the likes their threads received, each written as the actions write
// them (with the day's shares of the actions that have one), at the time it happened.
import type { Db } from '../db/db';
import { award } from '../notify/points';
import { defineSeedStep } from './registry';

interface Earned {
  member: number;
  at: number;
  subject: string;
  source: string;
}

export function seedPoints(db: Db): void {
  const rows = (sql: string) => db.prepare(sql).all() as Earned[];
  db.transaction(() => {
    for (const m of db.prepare('SELECT id, unixepoch(created_at) AS at FROM members ORDER BY id').all() as {
      id: number;
      at: number;
    }[]) {
      award(db, m.id, 'register', { source: `register:${m.id}`, nowSec: m.at });
    }
    for (const t of rows(
      `SELECT author_id AS member, created_at AS at, subject, 'thread:' || id AS source FROM threads ORDER BY created_at, id`,
    )) {
      award(db, t.member, 'thread', { detail: `《${t.subject}》`, source: t.source, nowSec: t.at });
    }
    for (const c of rows(
      `SELECT c.author_id AS member, c.created_at AS at, t.subject, 'comment:' || c.id AS source
         FROM thread_comments c JOIN threads t ON t.id = c.tid
        WHERE c.author_id <> t.author_id ORDER BY c.created_at, c.id`,
    )) {
      award(db, c.member, 'comment', { detail: `《${c.subject}》`, source: c.source, nowSec: c.at });
    }
    for (const l of rows(
      `SELECT t.author_id AS member, l.created_at AS at, t.subject, 'liked:' || l.tid || ':' || l.member_id AS source
         FROM thread_likes l JOIN threads t ON t.id = l.tid
        WHERE l.member_id <> t.author_id ORDER BY l.created_at, l.tid`,
    )) {
      award(db, l.member, 'liked', { detail: `《${l.subject}》`, source: l.source, nowSec: l.at });
    }
  })();
}

// After the content, the forum and the courses (whose invitations write their own entries).
defineSeedStep('demo', 60, 'points', ({ db }) => seedPoints(db));
