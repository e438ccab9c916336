// Lessons going live: a scheduled broadcast whose start has come is announced to the members
// enrolled in its course, once, by whichever process looks first. A server that was down when
// a lesson began still announces it when it comes back within the window; older starts are
// left alone (a broadcast long over is no news).
import type { Db } from '../db/db';
import { claimLessonAnnouncement, lessonsBegun } from '../db/notice-subjects';
import { lessonWentLive } from './events';

export const ANNOUNCE_WINDOW_SEC = 3600;
export const ANNOUNCE_EVERY_MS = 30_000;

/** Announces every lesson that began in the window; how many members were told. */
export async function announceLessons(db: Db, nowSec = Math.floor(Date.now() / 1000)): Promise<number> {
  let told = 0;
  for (const id of await lessonsBegun(db, nowSec - ANNOUNCE_WINDOW_SEC, nowSec)) {
    // The claim and the notices in one transaction: another process (or server) that looks at
    // the same moment finds the lesson claimed, and announces nothing. Serializable, as the
    // claim is read then written.
    told += await db.tx('serializable', async (t) =>
      (await claimLessonAnnouncement(t, id, nowSec)) ? lessonWentLive(t, id) : 0,
    );
  }
  return told;
}

/** Looks every ANNOUNCE_EVERY_MS; the returned function stops it. */
export function startLessonAnnouncer(db: Db, log: (e: unknown) => void): () => void {
  // One look at a time: a slow database does not pile looks up.
  let looking = false;
  const tick = () => {
    if (looking) return;
    looking = true;
    announceLessons(db)
      .catch(log)
      .finally(() => {
        looking = false;
      });
  };
  const timer = setInterval(tick, ANNOUNCE_EVERY_MS);
  timer.unref();
  const first = setImmediate(tick);
  return () => {
    clearImmediate(first);
    clearInterval(timer);
  };
}
