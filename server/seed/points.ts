// The points the demo content earned: every seeded member's registration, and the threads and
// comments they wrote and the likes their threads received, each written as the actions write
// them (with the day's shares of the actions that have one), at the time it happened.
import { type Db, sql } from '../db/db';
import { award } from '../notify/points';
import { defineSeedStep } from './registry';

interface Earned {
  member: number;
  at: number;
  subject: string;
  source: string;
}

/** A member's `created_at` (UTC, 'YYYY-MM-DD HH:MM:SS') in seconds. */
const secondsOf = (text: string) => Math.floor(Date.parse(`${text.replace(' ', 'T')}Z`) / 1000);

export async function seedPoints(db: Db): Promise<void> {
  // Each award counts the day's entries of its kind before writing one.
  await db.tx('serializable', async (t) => {
    const members = await t.all(
      sql<{ id: number; created_at: string }>`SELECT id, created_at FROM members ORDER BY id`,
    );
    for (const m of members) {
      await award(t, m.id, 'register', { source: `register:${m.id}`, nowSec: secondsOf(m.created_at) });
    }
    const threads = await t.all(
      sql<Earned>`SELECT author_id AS member, created_at AS at, subject, 'thread:' || id AS source
        FROM threads ORDER BY created_at, id`,
    );
    for (const e of threads) {
      await award(t, e.member, 'thread', { detail: `《${e.subject}》`, source: e.source, nowSec: e.at });
    }
    const comments = await t.all(
      sql<Earned>`SELECT c.author_id AS member, c.created_at AS at, t.subject, 'comment:' || c.id AS source
         FROM thread_comments c JOIN threads t ON t.id = c.tid
        WHERE c.author_id <> t.author_id ORDER BY c.created_at, c.id`,
    );
    for (const e of comments) {
      await award(t, e.member, 'comment', { detail: `《${e.subject}》`, source: e.source, nowSec: e.at });
    }
    const likes = await t.all(
      sql<Earned>`SELECT t.author_id AS member, l.created_at AS at, t.subject,
              'liked:' || l.tid || ':' || l.member_id AS source
         FROM thread_likes l JOIN threads t ON t.id = l.tid
        WHERE l.member_id <> t.author_id ORDER BY l.created_at, l.tid`,
    );
    for (const e of likes) {
      await award(t, e.member, 'liked', { detail: `《${e.subject}》`, source: e.source, nowSec: e.at });
    }
  });
}

// After the content, the forum and the courses (whose invitations write their own entries).
defineSeedStep('demo', 60, 'points', ({ db }) => seedPoints(db));
