/*
 * Checks the public HTML page of a thread, as a shared link opens it: its preview tags, content
 * policy, escaping, picture fallback and 404 reply. Each test calls `withThread` first, which
 * starts the server and plants one thread, then fetches the page through `open` and inspects the
 * raw HTML or the headers. The server is shared through `server` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Server } from '../app';
import { sql } from '../db/db';
import { addComments, addForumThread, forumServer, threadRow } from './test-forum';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

const TID = 527500;

/**
 * The update bypasses any handling of posted content, so hostile markup reaches the page exactly
 * as the test wrote it. The thread also gets two pictures, which the fallback test relies on.
 */
async function withThread(subject: string, content: string, summary = '简介') {
  server = await forumServer();
  await addForumThread(server, { id: TID, author: 2, fid: 334, subject, pictures: 2 });
  await server.db.run(
    sql`UPDATE threads SET content = ${content}, summary = ${summary}, cover = '/seed/threads/cover.svg'
        WHERE id = ${TID}`,
  );
}

/** Opened as a chat app or a browser opens a link: no same-site signal, from another site. */
const open = (query: string, headers: Record<string, string> = { 'sec-fetch-site': 'cross-site' }) =>
  server.app.inject({ url: `/forum/forum.php?${query}`, headers });

/**
 * Returns the attribute as it stands in the HTML, still escaped. A raw quote inside the value
 * breaks the pattern, so a missing tag and an unescaped quote both give undefined and fail the
 * comparison.
 */
const meta = (html: string, property: string) =>
  new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];

describe('the thread share page', () => {
  it('is a page at phone width with the title, the content and the preview tags, for any site', async () => {
    await withThread(
      '拼布 & 刺绣',
      '<p>面料是纯棉的。</p><p><img src="/media/seed/threads/a.svg" alt=""></p>',
      '纯棉面料',
    );
    await addComments(server, TID, 7);
    const res = await open(`mod=viewthread&tid=${TID}&mobile=2`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('<title>拼布 &#38; 刺绣</title>');
    expect(meta(html, 'og:title')).toBe('拼布 &#38; 刺绣');
    expect(meta(html, 'og:description')).toBe('纯棉面料');
    // The stored cover is `/seed/threads/cover.svg`; the page adds the origin and `/media`, as a
    // preview needs an absolute address.
    expect(meta(html, 'og:image')).toBe('http://localhost:8080/media/seed/threads/cover.svg');
    expect(meta(html, 'og:url')).toBe(
      `http://localhost:8080/forum/forum.php?mod=viewthread&#38;tid=${TID}&#38;mobile=2`,
    );
    expect(html).toContain(
      '<div class="content"><p>面料是纯棉的。</p><p><img src="/media/seed/threads/a.svg" alt=""></p></div>',
    );
    // Seven comments exist and the page shows five.
    expect(html.match(/class="comment"/g)).toHaveLength(5);
    // Reading the page is not an opening in the app.
    expect((await threadRow(server, TID)).views).toBe(0);
  });

  it("allows no script, its own style only and this server's pictures", async () => {
    await withThread('作品', '<p>好</p>');
    const res = await open(`mod=viewthread&tid=${TID}&mobile=2`);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; img-src 'self'; /);
    expect(csp).toContain("frame-ancestors 'none'");
    // Without a `script-src` of their own, scripts fall under `default-src 'none'`.
    expect(csp).not.toMatch(/script-src|unsafe/);
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]!;
    const { createHash } = await import('node:crypto');
    // A browser hashes the exact text between the style tags, whitespace included. Recomputing it
    // from the served page catches a style edited without its hash, which browsers would refuse to
    // apply.
    expect(csp).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });

  it('escapes the title and summary, and filters the content', async () => {
    await withThread(
      '"><script>alert(1)</script>',
      '<p onclick="x()">好</p><script>alert(2)</script><img src="javascript:alert(3)"><iframe src="/x"></iframe>',
      '" onload="alert(4)',
    );
    const html = (await open(`mod=viewthread&tid=${TID}&mobile=2`)).body;
    // The patterns look for live markup only. The escaped summary still contains the word onload,
    // but followed by `=&#34;` and not by a real quote.
    expect(html).not.toMatch(/<script|onclick|onload="|javascript:|<iframe/);
    expect(html).toContain('<title>&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;</title>');
    expect(meta(html, 'og:description')).toBe('&#34; onload=&#34;alert(4)');
    // The closing tag is left out because the test does not fix what remains of the picture after
    // filtering.
    expect(html).toContain('<div class="content"><p>好</p>');
  });

  it("shows the thread's pictures when its body holds none", async () => {
    // The body has no picture of its own, so the two planted with the thread must appear, numbered
    // from 1.
    await withThread('作品', '<p>只有文字</p>');
    const html = (await open(`mod=viewthread&tid=${TID}&mobile=2`)).body;
    expect(html).toContain(`<img src="/media/p/${TID}-1.svg" alt="">`);
    expect(html).toContain(`<img src="/media/p/${TID}-2.svg" alt="">`);
  });

  // The thread exists in each case. The last row even names it, so there the refusal comes from
  // `mod` alone.
  it.each([
    ['an unknown thread', 'mod=viewthread&tid=424242&mobile=2'],
    ['a tid that is not a number', 'mod=viewthread&tid=abc&mobile=2'],
    ['no tid', 'mod=viewthread&mobile=2'],
    ['another page of the forum', `mod=forumdisplay&tid=${TID}`],
  ])('%s: a 404 page', async (_what, query) => {
    await withThread('作品', '<p>好</p>');
    const res = await open(query);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('帖子不存在或已被删除');
    // The error page carries the strict policy too.
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });
});
