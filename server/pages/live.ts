// The live page, `index.php?c=index&a=live&id=<liveid>`, that the learning screen shows in a
// frame 220 points high. The reference server broadcasts a lesson by playing its film in a
// loop, at the position the clock gives (so everyone watching sees the same moment), below a
// strip with the "直播中" badge and the lesson's title (over the film they would hide the film's
// own title), with a button (and a double tap) for full screen.
// Only a member who may watch the lesson sees the broadcast; the page may be framed by the
// app's own origins only.
import { lessonAccess, lessonDateText } from '../content/digging';
import type { Ctx } from '../context';
import { lessonByLiveId } from '../db/courses';
import { HtmlPage } from '../reply';
import { attr, escapeHtml, type PageKind, pageDocument, pagePolicy } from './page-frame';

const STYLE = `
html, body { height: 100%; margin: 0; background: #000; overflow: hidden; }
body { font: 14px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #fff; }
.stage { position: relative; display: flex; flex-direction: column; width: 100%; height: 100%; background: #000; }
.bar { flex: none; display: flex; align-items: center; gap: 8px; height: 28px; padding: 0 8px; }
video { display: block; flex: 1; min-height: 0; width: 100%; object-fit: contain; background: #000; }
.badge { flex: none; display: flex; align-items: center; gap: 5px;
  padding: 1px 9px; border-radius: 11px; background: #e53935; font-size: 12px; }
.badge i { width: 6px; height: 6px; border-radius: 50%; background: #fff; animation: blink 1.2s infinite; }
@keyframes blink { 50% { opacity: 0.2; } }
.title { min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-size: 13px; }
.full { position: absolute; right: 8px; bottom: 8px; padding: 2px 10px; border: 1px solid rgba(255,255,255,.6);
  border-radius: 4px; background: rgba(0,0,0,.45); color: #fff; font-size: 12px; }
.notice { display: flex; align-items: center; justify-content: center; height: 100%; padding: 0 16px;
  box-sizing: border-box; text-align: center; color: #ddd; }
`;

const SCRIPT = `(() => {
  const stage = document.getElementById('stage');
  const video = document.getElementById('live');
  const start = Number(video.dataset.start) || 0;
  const sync = () => {
    const d = video.duration;
    if (Number.isFinite(d) && d > 0) video.currentTime = (((Date.now() / 1000 - start) % d) + d) % d;
  };
  if (video.readyState >= 1) sync();
  else video.addEventListener('loadedmetadata', sync, { once: true });
  const toggle = () => {
    if (document.fullscreenElement) document.exitFullscreen();
    else if (stage.requestFullscreen) stage.requestFullscreen().catch(() => {});
  };
  document.getElementById('full').addEventListener('click', toggle);
  stage.addEventListener('dblclick', toggle);
  // A broadcast does not stop: a tap resumes playback that the browser held back.
  stage.addEventListener('click', () => { if (video.paused) video.play().catch(() => {}); });
})();`;

const BROADCAST: PageKind = { style: STYLE, script: SCRIPT, allow: ["media-src 'self'"] };
const NOTICE: PageKind = { style: STYLE, allow: [] };

/** The app's origins: the only ones that may frame the page. */
function appOrigins(ctx: Ctx): string {
  return ["'self'", ...ctx.settings.corsOrigins].join(' ');
}

/** A notice page; `reloadAfterSec` makes it ask again by itself, when a broadcast is due to start. */
function notice(ctx: Ctx, code: number, text: string, reloadAfterSec?: number): HtmlPage {
  const reload =
    reloadAfterSec === undefined ? '' : `<meta http-equiv="refresh" content="${reloadAfterSec}">\n`;
  const html = pageDocument(
    NOTICE,
    `${reload}<title>直播</title>`,
    `<p class="notice">${escapeHtml(text)}</p>`,
  );
  return new HtmlPage(html, { csp: pagePolicy(NOTICE), code, frameAncestors: appOrigins(ctx) });
}

export async function livePage(ctx: Ctx): Promise<HtmlPage> {
  const nowSec = Math.floor(Date.now() / 1000);
  const id = ctx.fields.get('id');
  const lesson = id === '' ? undefined : await lessonByLiveId(ctx.db, id);
  if (!lesson || lesson.kind === 'recorded') return notice(ctx, 404, '直播不存在');
  if (!ctx.member) return notice(ctx, 403, '请先登录后观看直播');
  const access = await lessonAccess(ctx.db, lesson, ctx.member.id, nowSec);
  if (!access.ok) return notice(ctx, 403, access.info);
  // The app's countdown ends within the last second, and a phone's clock may run ahead of the
  // server's: the notice turns into the broadcast by itself once the start comes.
  if (lesson.starttime > nowSec)
    return notice(ctx, 200, `直播将于${lessonDateText(lesson.starttime)}开始`, lesson.starttime - nowSec);
  if (!lesson.video_path) return notice(ctx, 200, '直播信号中断，请稍后刷新');

  const body = `<div class="stage" id="stage">
<div class="bar"><span class="badge"><i></i>直播中</span><span class="title">${escapeHtml(lesson.periodsname)}</span></div>
<video id="live" src="${attr(`/video${ctx.files.sign('video', lesson.video_path)}`)}" data-start="${lesson.starttime}" autoplay muted loop playsinline disablepictureinpicture preload="auto"></video>
<button class="full" id="full" type="button">全屏</button>
</div>`;
  const html = pageDocument(BROADCAST, `<title>${escapeHtml(lesson.periodsname)} · 直播中</title>`, body);
  return new HtmlPage(html, { csp: pagePolicy(BROADCAST), frameAncestors: appOrigins(ctx) });
}
