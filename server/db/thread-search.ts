// Thread search. The search text is split at blanks into words, and a thread matches when
// its title or body holds every word, whatever the case of its Latin letters. Words of three
// characters or more go through the trigram index (SQLite: FTS5 trigram, as quoted phrases so
// that quotes, operators and brackets are plain text; PostgreSQL: pg_trgm, as ILIKE patterns);
// shorter words, which a trigram index cannot look up, are matched by a scan (LIKE with its
// wildcards escaped, or strpos). A text of blanks only matches nothing. Results come newest
// thread first, at most MAX_RESULTS of them.
import type { RawBuilder } from 'kysely';
import { type Db, sql } from './db';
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
  /** words of three characters or more, which the trigram index finds */
  long: string[];
  /** shorter words, matched by a scan */
  short: string[];
}

/** Quotes a word as one FTS5 phrase: inside double quotes, a quote is doubled. */
export function ftsPhrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/** A LIKE pattern (escape character `\`) matching the word anywhere in a text. */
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
  return {
    long: words.filter((w) => Array.from(w).length >= 3),
    short: words.filter((w) => Array.from(w).length < 3),
  };
}

const resultColumns = sql`t.id AS tid, t.subject, t.author_id AS authorid, m.username AS author,
  ${sql.raw(VIEWS_OF_T)} AS views, t.replies, t.recommend_add,
  (SELECT count(*) FROM thread_pictures p WHERE p.tid = t.id) AS attachmentcount`;

const capped = (matches: RawBuilder<unknown>) =>
  sql<{ n: number }>`SELECT count(*) AS n FROM (${matches} LIMIT ${MAX_RESULTS}) c`;

interface Statements {
  count: RawBuilder<{ n: number }>;
  page: (limit: number, offset: number) => RawBuilder<SearchResult>;
}

function sqliteStatements(q: SearchQuery): Statements {
  const match = q.long.length ? q.long.map(ftsPhrase).join(' AND ') : null;
  if (match && q.short.length === 0) {
    // Only index words: walk the index newest first and stop at the page.
    return {
      count: capped(sql`SELECT 1 FROM threads_fts WHERE threads_fts MATCH ${match}`),
      page: (limit, offset) => sql<SearchResult>`SELECT ${resultColumns}
           FROM (SELECT rowid AS r FROM threads_fts WHERE threads_fts MATCH ${match}
                 ORDER BY rowid DESC LIMIT ${limit} OFFSET ${offset}) f
           JOIN threads t ON t.id = f.r JOIN members m ON m.id = t.author_id
          ORDER BY t.id DESC`,
    };
  }
  const likes = sql.join(
    q.short.map((w) => {
      const p = likePattern(w);
      return sql`(t.subject LIKE ${p} ESCAPE '\\' OR t.body_text LIKE ${p} ESCAPE '\\')`;
    }),
    sql` AND `,
  );
  if (match) {
    // Index words and short words: the index drives, newest first, and each of its rows is
    // checked against the short words; a join (not IN) keeps the index as the outer loop.
    const where = sql`threads_fts MATCH ${match} AND ${likes}`;
    return {
      count: capped(sql`SELECT 1 FROM threads_fts f JOIN threads t ON t.id = f.rowid WHERE ${where}`),
      page: (limit, offset) => sql<SearchResult>`SELECT ${resultColumns}
           FROM threads_fts f JOIN threads t ON t.id = f.rowid JOIN members m ON m.id = t.author_id
          WHERE ${where} ORDER BY f.rowid DESC LIMIT ${limit} OFFSET ${offset}`,
    };
  }
  // Only short words: a scan, newest first, that stops once the page is full.
  return {
    count: capped(sql`SELECT 1 FROM threads t WHERE ${likes}`),
    page: (limit, offset) => sql<SearchResult>`SELECT ${resultColumns}
         FROM threads t JOIN members m ON m.id = t.author_id
        WHERE ${likes} ORDER BY t.id DESC LIMIT ${limit} OFFSET ${offset}`,
  };
}

// `threads_search.text` is a thread's title and body joined by a blank, which no word holds.
// Long words are ILIKE patterns, which the trigram index serves (it intersects several);
// short words are strpos tests, which no index serves, so that the planner never asks the
// trigram index for a word it has no trigram of (that reads the whole index). With only short
// words the scan walks the threads newest first and stops once the page is full.
function postgresStatements(q: SearchQuery): Statements {
  const where = sql.join(
    [
      ...q.long.map((w) => sql`s.text ILIKE ${likePattern(w)} ESCAPE '\\'`),
      ...q.short.map((w) => sql`strpos(lower(s.text), lower(CAST(${w} AS TEXT))) > 0`),
    ],
    sql` AND `,
  );
  return {
    count: capped(sql`SELECT 1 FROM threads_search s WHERE ${where}`),
    page: (limit, offset) => sql<SearchResult>`SELECT ${resultColumns}
         FROM threads_search s JOIN threads t ON t.id = s.tid JOIN members m ON m.id = t.author_id
        WHERE ${where} ORDER BY s.tid DESC LIMIT ${limit} OFFSET ${offset}`,
  };
}

function statements(db: Db, q: SearchQuery): Statements {
  return db.by({ sqlite: sqliteStatements, postgres: postgresStatements })(q);
}

export async function searchCount(db: Db, key: string): Promise<number> {
  const q = parseSearchKey(key);
  if (!q) return 0;
  return (await db.get(statements(db, q).count))?.n ?? 0;
}

/** One page (from 1) of results; an empty array past the end. */
export async function searchPage(db: Db, key: string, page: number): Promise<SearchResult[]> {
  const q = parseSearchKey(key);
  const offset = (page - 1) * SEARCH_PAGE_SIZE;
  const limit = Math.min(SEARCH_PAGE_SIZE, MAX_RESULTS - offset);
  if (!q || limit <= 0) return [];
  return db.all(statements(db, q).page(limit, offset));
}
