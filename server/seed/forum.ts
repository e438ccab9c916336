// The demo forum's life: comments under every thread (some quoting another, some with a
// picture, the author answering now and then), likes, favourites, and members following the
// authors. The demo member (id 1) has none of these, so that its first like, favourite and
// follow are its own. Counters of threads and members follow the rows.
import { escapeHtml } from '../content/richtext';
import { type Db, sql } from '../db/db';
import { FIRST_LEARNER_ID, writePicture } from './content';
import { AUTHOR_REPLIES, COMMENT_TEXTS, QUOTE_REPLIES } from './forum-data';
import { DEMO_AUTHORS } from './members';
import { PATTERN_KINDS, patchworkSvg } from './patchwork';
import { defineSeedStep } from './registry';
import { insertRows } from './rows';

export const FIRST_COMMENT_ID = 800_001;

const HOUR = 3600;

/** A well-mixed whole number from a whole number (the same input, the same number). */
function mix(n: number): number {
  let x = Math.imul(n ^ (n >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return (x ^ (x >>> 16)) >>> 0;
}

interface SeedThread {
  id: number;
  author_id: number;
  created_at: number;
  digest: number;
}

export async function seedForum(db: Db, mediaDir: string, nowMs: number): Promise<void> {
  const now = Math.floor(nowMs / 1000);
  const threads = await db.all(
    sql<SeedThread>`SELECT id, author_id, created_at, digest FROM threads ORDER BY id`,
  );
  const authors = DEMO_AUTHORS.map((a) => a.id);
  const learners = (
    await db.all(sql<{ id: number }>`SELECT id FROM members WHERE id >= ${FIRST_LEARNER_ID} ORDER BY id`)
  ).map((r) => r.id);
  // Authors speak up more often than learners.
  const pool = [...authors, ...authors, ...learners.slice(0, 60)];
  const names = new Map(
    (await db.all(sql<{ id: number; username: string }>`SELECT id, username FROM members`)).map((m) => [
      m.id,
      m.username,
    ]),
  );

  // The rows are gathered (and the comments' pictures drawn) first, then written in one
  // transaction that holds the database for the writes alone.
  const comments: unknown[][] = [];
  const likes: unknown[][] = [];
  const favourites: unknown[][] = [];
  const follows: unknown[][] = [];
  const comment = (...row: unknown[]) => comments.push(row);
  const like = (...row: unknown[]) => likes.push(row);
  const favourite = (...row: unknown[]) => favourites.push(row);
  const follow = (...row: unknown[]) => follows.push(row);

  /** `count` different members other than `except`, picked by `seed`. */
  const members = (seed: number, count: number, except: number, from: readonly number[]) => {
    const out: number[] = [];
    for (let k = 0; out.length < count && k < from.length * 2; k++) {
      const m = from[(seed + k * 7) % from.length]!;
      if (m !== except && !out.includes(m)) out.push(m);
    }
    return out;
  };

  {
    let pid = FIRST_COMMENT_ID;
    for (const t of threads) {
      const h = mix(t.id);
      const n = (h % 15) + (t.digest ? 8 : 2);
      const span = Math.max(60, now - t.created_at - 600);
      const step = Math.min(6 * HOUR, Math.floor(span / (n + 1)));
      let prev: { author: number; text: string } | undefined;
      for (let k = 0; k < n; k++) {
        const hk = mix(t.id * 100 + k);
        const at = t.created_at + 600 + (k + 1) * step;
        let author = pool[hk % pool.length]!;
        if (author === t.author_id) author = pool[(hk + 1) % pool.length]!;
        let text = COMMENT_TEXTS[hk % COMMENT_TEXTS.length]!;
        let html = `<p>${escapeHtml(text)}</p>`;
        if (prev && k % 4 === 3) {
          // The author answers the comment before, quoting it.
          author = t.author_id;
          text = AUTHOR_REPLIES[hk % AUTHOR_REPLIES.length]!;
          html = `${quote(names.get(prev.author) ?? '', prev.text)}<p>${escapeHtml(text)}</p>`;
        } else if (prev && k % 6 === 5) {
          text = QUOTE_REPLIES[hk % QUOTE_REPLIES.length]!;
          html = `${quote(names.get(prev.author) ?? '', prev.text)}<p>${escapeHtml(text)}</p>`;
        } else if (hk % 5 === 0) {
          const path = `/seed/comments/${pid}.svg`;
          writePicture(
            mediaDir,
            path,
            patchworkSvg(pid, PATTERN_KINDS[hk % PATTERN_KINDS.length]!, 480, 360),
          );
          html += `<p><img src="/media${path}" alt=""></p>`;
        }
        comment(pid++, t.id, k + 1, author, text, html, at);
        prev = { author, text };
      }

      const likeCount = t.digest ? 25 + (h % 30) : 2 + (h % 20);
      for (const [i, m] of members(h, likeCount, t.author_id, [...learners, ...authors]).entries()) {
        like(t.id, m, t.created_at + 900 + i * 300);
      }
      const favouriteCount = t.digest ? 5 + (h % 10) : h % 6;
      for (const [i, m] of members(h >>> 3, favouriteCount, t.author_id, [
        ...authors,
        ...learners,
      ]).entries()) {
        favourite(t.id, m, t.created_at + 1200 + i * 600);
      }
    }

    const since = now - 30 * 24 * HOUR;
    learners.forEach((m, i) => {
      follow(m, authors[i % authors.length]!, since + i * 60);
      if (i % 3 === 0) follow(m, authors[(i + 2) % authors.length]!, since + i * 60 + 30);
    });
    for (const [a, b] of [
      [2, 7],
      [3, 7],
      [4, 5],
      [5, 7],
      [6, 2],
      [7, 5],
    ] as const) {
      follow(a, b, since);
    }
  }

  await db.tx('read committed', async (tx) => {
    await insertRows(
      tx,
      'thread_comments',
      ['id', 'tid', 'floor', 'author_id', 'body_text', 'message', 'created_at'],
      comments,
    );
    await insertRows(tx, 'thread_likes', ['tid', 'member_id', 'created_at'], likes, { ignore: true });
    await insertRows(tx, 'thread_favourites', ['tid', 'member_id', 'created_at'], favourites, {
      ignore: true,
    });
    await insertRows(tx, 'member_follows', ['member_id', 'followed_id', 'created_at'], follows, {
      ignore: true,
    });
  });
}

function quote(author: string, text: string): string {
  return `<blockquote><p>引用 ${escapeHtml(author)} 的回复：</p><p>${escapeHtml(text)}</p></blockquote>`;
}

defineSeedStep('demo', 30, 'forum', async ({ db, settings }) => {
  await seedForum(db, settings.mediaDir, Date.now());
});
