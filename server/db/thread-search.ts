// Thread search. The search text is split at blanks into words, and a thread matches when
// its title or body holds every word. Words of three characters or more go through the
// trigram index as quoted phrases (so quotes, operators and brackets are plain text); shorter
// words, which a trigram index cannot look up, are matched with LIKE, wildcards escaped.
// A text of blanks only matches nothing. Results come newest thread first, at most
// MAX_RESULTS of them.
import type { Db } from './db';
import { perDb } from './per-db';
import { VIEWS_OF_T } from './thread-views';

export const SEARCH_PAGE_SIZE = 20;
/** Longer search texts are cut to this many characters, and to this many words. */
export const MAX_KEY_CHARS = 100;
export const MAX_WORDS = 8;
/**
 * A search lists at most this many threads, newest first, and its count stops there too, so
 * that the count always agrees with the pages and a common word costs no more than a rare one.
 */
export const MAX_RESULTS = 1000;

export interface SearchResult {
  tid: number;
  subject: string;
  authorid: number;
  author: string;
  views: number;
  replies: number;
  recommend_add: number;
  attachmentcount: number;
}

export interface SearchQuery {
  /** FTS5 query over the long words, or null when there are none */
  match: string | null;
  /** LIKE patterns for the short words */
  likes: string[];
}

/** Quotes a word as one FTS5 phrase: inside double quotes, a quote is doubled. */
export function ftsPhrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The query for a search text, or null when the text holds no word. */
export function parseSearchKey(key: string): SearchQuery | null {
  const cut = Array.from(key).slice(0, MAX_KEY_CHARS).join('');
  // Control characters (NUL included) split words like blanks do.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  const words = [...new Set(cut.split(/[\s\u0000-\u001f\u007f]+/u).filter(Boolean))].slice(0, MAX_WORDS);
  if (words.length === 0) return null;
  const long = words.filter((w) => Array.from(w).length >= 3);
  const short = words.filter((w) => Array.from(w).length < 3);
  return { match: long.length ? long.map(ftsPhrase).join(' AND ') : null, likes: short.map(likePattern) };
}

const RESULT_COLUMNS = `t.id AS tid, t.subject, t.author_id AS authorid, m.username AS author, ${VIEWS_OF_T} AS views,
  t.replies, t.recommend_add, (SELECT count(*) FROM thread_pictures p WHERE p.tid = t.id) AS attachmentcount`;

const likeClause = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `(t.subject LIKE @like${i} ESCAPE '\\' OR t.body_text LIKE @like${i} ESCAPE '\\')`,
  ).join(' AND ');

const capped = (matches: string) => `SELECT count(*) AS n FROM (${matches} LIMIT ${MAX_RESULTS})`;

interface Prepared {
  count: ReturnType<Db['prepare']>;
  page: ReturnType<Db['prepare']>;
}

// One pair of statements per shape of query (with or without index words, and how many
// short words), made on first use and kept.
const shapes = perDb(() => new Map<string, Prepared>());

function prepared(db: Db, q: SearchQuery): Prepared {
  const shape = `${q.match ? 'index' : 'scan'}:${q.likes.length}`;
  const cache = shapes(db);
  const hit = cache.get(shape);
  if (hit) return hit;
  let made: Prepared;
  if (q.match && q.likes.length === 0) {
    // Only index words: walk the index newest first and stop at the page.
    made = {
      count: db.prepare(capped('SELECT 1 FROM threads_fts WHERE threads_fts MATCH @match')),
      page: db.prepare(
        `SELECT ${RESULT_COLUMNS}
           FROM (SELECT rowid AS r FROM threads_fts WHERE threads_fts MATCH @match
                 ORDER BY rowid DESC LIMIT @limit OFFSET @offset) f
           JOIN threads t ON t.id = f.r JOIN members m ON m.id = t.author_id
          ORDER BY t.id DESC`,
      ),
    };
  } else if (q.match) {
    // Index words and short words: the index drives, newest first, and each of its rows is
    // checked against the short words; a join (not IN) keeps the index as the outer loop.
    const where = `threads_fts MATCH @match AND ${likeClause(q.likes.length)}`;
    made = {
      count: db.prepare(
        capped(`SELECT 1 FROM threads_fts f JOIN threads t ON t.id = f.rowid WHERE ${where}`),
      ),
      page: db.prepare(
        `SELECT ${RESULT_COLUMNS} FROM threads_fts f JOIN threads t ON t.id = f.rowid
           JOIN members m ON m.id = t.author_id
          WHERE ${where} ORDER BY f.rowid DESC LIMIT @limit OFFSET @offset`,
      ),
    };
  } else {
    // Only short words: a scan, newest first, that stops once the page is full.
    const where = likeClause(q.likes.length);
    made = {
      count: db.prepare(capped(`SELECT 1 FROM threads t WHERE ${where}`)),
      page: db.prepare(
        `SELECT ${RESULT_COLUMNS} FROM threads t JOIN members m ON m.id = t.author_id
          WHERE ${where} ORDER BY t.id DESC LIMIT @limit OFFSET @offset`,
      ),
    };
  }
  cache.set(shape, made);
  return made;
}

function params(q: SearchQuery): Record<string, string> {
  const p: Record<string, string> = {};
  if (q.match) p.match = q.match;
  q.likes.forEach((l, i) => {
    p[`like${i}`] = l;
  });
  return p;
}

export function searchCount(db: Db, key: string): number {
  const q = parseSearchKey(key);
  if (!q) return 0;
  return (prepared(db, q).count.get(params(q)) as { n: number }).n;
}

/** One page (from 1) of results; an empty array past the end. */
export function searchPage(db: Db, key: string, page: number): SearchResult[] {
  const q = parseSearchKey(key);
  const offset = (page - 1) * SEARCH_PAGE_SIZE;
  const limit = Math.min(SEARCH_PAGE_SIZE, MAX_RESULTS - offset);
  if (!q || limit <= 0) return [];
  return prepared(db, q).page.all({ ...params(q), limit, offset }) as SearchResult[];
}
