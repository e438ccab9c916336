// The demo weekly topics once their posts are written (the content step): the counts of each
// topic as its posts have them (members taking part, posts), and the oldest topic closed to
// new posts. Runs before the forum step, whose comments, likes and favourites change neither.
import { type Db, sql } from '../db/db';
import { defineSeedStep } from './registry';

/** The topic that takes no more posts. */
export const CLOSED_TOPIC = 301;

export async function seedWeeklyTopics(db: Db): Promise<void> {
  await db.tx('read committed', async (t) => {
    await t.run(sql`UPDATE weekly_topics SET closed = 1 WHERE id = ${CLOSED_TOPIC}`);
    await t.run(
      sql`UPDATE weekly_topics SET
            partakenum = (SELECT count(*) FROM weekly_partakers p WHERE p.wid = weekly_topics.id),
            postnum = (SELECT count(*) FROM threads t WHERE t.wid = weekly_topics.id)`,
    );
  });
}

defineSeedStep('demo', 25, 'weekly-topics', async ({ db }) => {
  await seedWeeklyTopics(db);
});
