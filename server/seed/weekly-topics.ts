// The demo weekly topics once their posts are written (the content step): the counts of each
// topic as its posts have them (members taking part, posts), and the oldest topic closed to
// new posts. Runs before the forum step, whose comments, likes and favourites change neither.
import type { Db } from '../db/db';
import { defineSeedStep } from './registry';

/** The topic that takes no more posts. */
export const CLOSED_TOPIC = 301;

export function seedWeeklyTopics(db: Db): void {
  db.transaction(() => {
    db.prepare('UPDATE weekly_topics SET closed = 1 WHERE id = ?').run(CLOSED_TOPIC);
    db.prepare(
      `UPDATE weekly_topics SET
         partakenum = (SELECT count(*) FROM weekly_partakers p WHERE p.wid = weekly_topics.id),
         postnum = (SELECT count(*) FROM threads t WHERE t.wid = weekly_topics.id)`,
    ).run();
  })();
}

defineSeedStep('demo', 25, 'weekly-topics', ({ db }) => {
  seedWeeklyTopics(db);
});
