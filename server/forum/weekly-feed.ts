// The weekly feed's pages as the reply the app reads, whole: on SQLite run on a reader thread
// (server/reads), so that the query, the rows' text and the JSON all stay off the thread that
// answers requests.
import { mediaUrlAt } from '../content/forum';
import { discussionItem, NO_TOPIC } from '../content/weekly';
import type { Db } from '../db/db';
import { type DiscussionOrder, discussionPage, topicBegun } from '../db/topics';
import { fail, ok } from '../reply';

export interface FeedRead {
  wid: number;
  order: DiscussionOrder;
  /** The member whose likes, favourites and follows the rows tell; 0 for none. */
  reader: number;
  limit: number;
  offset: number;
  /** The Monday (YYYY-MM-DD) of this week: a topic of a later week has not begun. */
  week: string;
  /** The origin that picture addresses start with. */
  origin: string;
  /** The failure's message for a page without posts; absent: an empty list is the answer. */
  emptyInfo?: string;
}

/** The JSON text of the reply to a page of the topic's feed. */
export async function feedReply(db: Db, r: FeedRead): Promise<string> {
  if (!(await topicBegun(db, r.wid, r.week))) return JSON.stringify(fail(NO_TOPIC));
  const rows = await discussionPage(db, r.wid, r.order, r.reader, r.limit, r.offset);
  if (rows.length === 0 && r.emptyInfo !== undefined) return JSON.stringify(fail(r.emptyInfo));
  const media = mediaUrlAt(r.origin);
  return JSON.stringify(ok(rows.map((row) => discussionItem(row, media))));
}
