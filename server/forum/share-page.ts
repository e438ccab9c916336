// The thread share page, `forum.php?mod=viewthread&tid=<tid>&mobile=2`: what someone who opens
// a shared link in a browser sees (title, author, pictures and content at phone width), with
// the Open Graph tags that chat apps read to draw the link's preview. People arrive from links
// on other sites, so any site may start the request; the page only reads (it counts no view)
// and runs nothing: its policy allows no script, its own style and this server's pictures only.
import type { FastifyPluginAsync } from 'fastify';
import { commentItem, forumClock } from '../content/forum';
import { idField } from '../content/forum-fields';
import { sanitizeForumHtml } from '../content/sanitize-html';
import type { Ctx } from '../context';
import { commentPage } from '../db/comments';
import { threadPage, threadPicturePaths } from '../db/threads';
import { type EndpointEnv, endpointRoute } from '../endpoints';
import { attr, escapeHtml, type PageKind, pageDocument, pagePolicy } from '../pages/page-frame';
import { HtmlPage } from '../reply';
import { siteOrigin } from './content';

export const SHARE_PAGE_PATH = '/forum/forum.php';
const COMMENTS_SHOWN = 5;

const STYLE = `
body { margin: 0; background: #f5f5f5; color: #333; font: 16px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
main { max-width: 480px; margin: 0 auto; background: #fff; min-height: 100vh; }
header { display: flex; align-items: center; gap: 10px; padding: 12px 16px; border-bottom: 1px solid #f0f0f0; }
header .avatar { width: 36px; height: 36px; border-radius: 50%; }
header .name { font-weight: 600; }
header .badge { height: 16px; vertical-align: -2px; margin-left: 4px; }
header .when { color: #999; font-size: 13px; }
h1 { font-size: 20px; line-height: 1.4; margin: 16px; }
.content { padding: 0 16px; overflow-wrap: anywhere; }
.content img { display: block; max-width: 100%; height: auto; margin: 8px auto; border-radius: 4px; }
.content blockquote { margin: 8px 0; padding: 6px 12px; background: #f7f7f7; border-left: 3px solid #ffe354; color: #666; }
.counts { color: #999; font-size: 13px; padding: 8px 16px 16px; border-bottom: 8px solid #f5f5f5; }
section { padding: 8px 16px 24px; }
h2 { font-size: 16px; margin: 8px 0; }
.comment { display: flex; gap: 10px; padding: 10px 0; border-top: 1px solid #f0f0f0; }
.comment .avatar { width: 32px; height: 32px; border-radius: 50%; flex: none; }
.comment .who { font-size: 14px; color: #666; }
.comment .when { font-size: 12px; color: #aaa; margin-left: 6px; }
.comment .message { overflow-wrap: anywhere; }
.comment .message img { max-width: 100%; height: auto; }
.missing { padding: 80px 24px; text-align: center; color: #999; }
`;
const PAGE: PageKind = { style: STYLE, allow: ["img-src 'self'"] };

function send(code: number, head: string, body: string): HtmlPage {
  return new HtmlPage(pageDocument(PAGE, head, `<main>\n${body}\n</main>`), {
    csp: pagePolicy(PAGE),
    code,
    cacheControl: code === 200 ? 'public, max-age=300' : 'no-store',
  });
}

const notFound = () => send(404, '<title>帖子不存在</title>', '<p class="missing">帖子不存在或已被删除</p>');

/** The page of the thread `tid`, or the 404 page. */
export async function threadSharePage(ctx: Ctx): Promise<HtmlPage> {
  const tid = idField(ctx.fields, 'tid');
  if (ctx.fields.get('mod') !== 'viewthread' || !tid.ok) return notFound();
  const { db } = ctx;
  const [t, rows] = await Promise.all([
    threadPage(db, tid.value, 0),
    commentPage(db, tid.value, COMMENTS_SHOWN, 0),
  ]);
  if (!t) return notFound();
  const origin = siteOrigin(ctx);
  const clock = forumClock(Date.now());
  const media = (path: string) => `${origin}/media${path}`;
  const link = `${origin}${SHARE_PAGE_PATH}?mod=viewthread&tid=${t.id}&mobile=2`;
  const avatar = (uid: number) => `/forum/uc_server/avatar.php?uid=${uid}&size=small`;
  const badge = (level: string) =>
    level
      ? `<img class="badge" src="/forum/data/attachment/common/${attr(encodeURIComponent(level))}" alt="">`
      : '';

  let content = sanitizeForumHtml(t.content);
  // Pictures that the body does not show itself follow it.
  if (!content.includes('<img')) {
    content += (await threadPicturePaths(db, t.id))
      .map((p) => `<p><img src="${attr(`/media${p}`)}" alt=""></p>`)
      .join('');
  }
  const head = [
    `<title>${escapeHtml(t.subject)}</title>`,
    `<meta name="description" content="${attr(t.summary)}">`,
    '<meta property="og:type" content="article">',
    `<meta property="og:title" content="${attr(t.subject)}">`,
    `<meta property="og:description" content="${attr(t.summary)}">`,
    `<meta property="og:url" content="${attr(link)}">`,
    t.cover ? `<meta property="og:image" content="${attr(media(t.cover))}">` : '',
    `<link rel="canonical" href="${attr(link)}">`,
  ]
    .filter(Boolean)
    .join('\n');

  const comments = rows
    .map((row) => commentItem(row, clock))
    .map(
      (c) => `<div class="comment"><img class="avatar" src="${attr(avatar(c.authorid))}" alt="">
<div><div class="who">${escapeHtml(c.author)}${badge(c.level)}<span class="when">${escapeHtml(c.dateline)}</span></div>
<div class="message">${c.message}</div></div></div>`,
    )
    .join('\n');

  const body = `<article>
<header><img class="avatar" src="${attr(avatar(t.authorid))}" alt="">
<div><div class="name">${escapeHtml(t.author)}${badge(t.level)}</div><div class="when">${escapeHtml(clock(t.created_at))}</div></div></header>
<h1>${escapeHtml(t.subject)}</h1>
<div class="content">${content}</div>
<p class="counts">${t.views}浏览 · ${t.replies}回复 · ${t.recommend_add}赞</p>
</article>
<section><h2>作品回复（${t.replies}）</h2>
${comments || '<p class="counts">还没有回复</p>'}
</section>`;
  return send(200, head, body);
}

/** Registers the page at its address; any site may link to it (`linkable`): it changes nothing. */
export const sharePagePlugin: FastifyPluginAsync<{ env: EndpointEnv }> = async (app, { env }) => {
  endpointRoute(app, env, SHARE_PAGE_PATH, { method: 'GET', linkable: true, run: threadSharePage });
};
