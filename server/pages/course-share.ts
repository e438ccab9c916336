// The course's share page, `index.php?m=bbs&c=digcourse&a=detail&cid=<cid>`, that the share
// message to the WeChat timeline links to: what someone who opens it in a browser sees (cover,
// title, lead, how far the digging has come, the stages and the outline, the introduction) at
// phone width, with the Open Graph tags that chat apps read for the link's preview. It shows
// no lesson's video or broadcast, runs no script, and counts nothing.
// Opened from an invitation card (`&code=<inviter>`), it names the inviter and keeps the code
// in its own address and in the link to the app; a code that names no enrolled member of the
// course is left out. The friend enrols on the page itself: it shares the app's session, so a
// member signed in to the app sees "免费报名" at once, and anyone else signs in or registers on
// the page first (plain forms, no script). Enrolling there credits the inviter as the app's
// own enrolment with that code does.
import { type DiggingState, dateTimeText, diggingState } from '../content/digging';
import type { Ctx, Handler } from '../context';
import {
  courseById,
  courseChapters,
  courseLessons,
  coursePicturePaths,
  courseStages,
  isEnrolled,
} from '../db/courses';
import { memberName } from '../db/members';
import { linkOrigin } from '../media/invite-card';
import { HtmlPage, JsonText, SeeOther } from '../reply';
import { attr, escapeHtml, type PageKind, pageDocument, pagePolicy } from './page-frame';

export const COURSE_SHARE_QUERY = 'm=bbs&c=digcourse&a=detail';
const API = '/api/index.php';

/** The actions the page's forms post to. */
export const SHARE_FORMS = {
  signin: 'sharesignin',
  register: 'shareregister',
  enrol: 'shareenter',
} as const;
export type ShareForm = keyof typeof SHARE_FORMS;

/** Why the form the member sent did not go through, shown above it with what they typed. */
export interface ShareNotice {
  form: ShareForm;
  info: string;
}

const STYLE = `
body { margin: 0; background: #f5f5f5; color: #333; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
main { max-width: 480px; margin: 0 auto; background: #fff; min-height: 100vh; padding-bottom: 72px; }
.cover { display: block; width: 100%; height: auto; }
h1 { font-size: 20px; line-height: 1.4; margin: 14px 16px 6px; }
.lead { margin: 0 16px; color: #555; }
.muted { color: #999; font-size: 13px; }
.deadline { margin: 10px 16px; font-size: 14px; }
.deadline em, .failed { color: #e53935; font-style: normal; }
.progress { margin: 12px 16px; }
.bar { height: 8px; border-radius: 4px; background: #eee; overflow: hidden; }
.bar span { display: block; height: 100%; background: #4caf50; }
.stages { display: flex; gap: 6px; margin: 12px 16px; }
.stage { flex: 1; padding: 6px 4px; border-radius: 4px; background: #eee; color: #666; font-size: 12px; text-align: center; }
.stage.reached { background: #4caf50; color: #fff; }
section { border-top: 8px solid #f5f5f5; padding: 8px 16px 16px; }
h2 { font-size: 16px; margin: 8px 0; }
h3 { font-size: 15px; margin: 10px 0 2px; }
ol { margin: 4px 0 8px; padding-left: 20px; color: #555; }
.intro img { display: block; max-width: 100%; height: auto; margin: 8px auto; border-radius: 4px; }
.cta { display: block; position: fixed; left: 0; right: 0; bottom: 0; max-width: 480px; margin: 0 auto; padding: 12px 16px;
  background: #4caf50; color: #fff; text-align: center; font-size: 16px; box-sizing: border-box; text-decoration: none; }
.invite { margin: 14px 16px 0; color: #e53935; font-size: 14px; }
.missing { padding: 80px 24px; text-align: center; color: #999; }
.enrol { border-top: 8px solid #f5f5f5; padding: 12px 16px 16px; }
.enrol form { margin: 0 0 14px; }
.enrol label { display: block; margin: 8px 0 0; font-size: 13px; color: #666; }
.enrol input { display: block; width: 100%; box-sizing: border-box; margin-top: 4px; padding: 9px 10px; font: inherit;
  border: 1px solid #ddd; border-radius: 4px; }
.enrol button, .enrol .go { display: block; width: 100%; box-sizing: border-box; margin-top: 12px; padding: 10px; font: inherit;
  font-size: 16px; color: #fff; background: #e53935; border: 0; border-radius: 4px; text-align: center; text-decoration: none; }
.enrol .second { color: #e53935; background: #fff; border: 1px solid #e53935; }
.enrol .error { color: #e53935; margin: 4px 0; }
.enrol .done { color: #4caf50; font-size: 16px; margin: 4px 0; }
.enrol details summary { color: #1e88e5; margin: 6px 0; }
`;

// The policy allows the page's <style> element alone (no style attributes), so filled widths
// come from classes in steps of 5%: .w<n> for the progress bar, .p<n> for the stage in progress.
const STEPS = Array.from({ length: 21 }, (_, i) => i * 5);
const STEP_STYLE = STEPS.map(
  (n) => `.w${n} { width: ${n}%; } .p${n} { background: linear-gradient(90deg, #c8e6c9 ${n}%, #eee ${n}%); }`,
).join('\n');
const step = (percent: number) => Math.round(percent / 5) * 5;

const PAGE: PageKind = { style: `${STYLE}${STEP_STYLE}\n`, allow: ["img-src 'self'"], forms: true };

function send(html: string, code: number): HtmlPage {
  // What the page offers depends on the visitor's session: no shared cache may keep it.
  return new HtmlPage(html, {
    csp: pagePolicy(PAGE),
    code,
    cacheControl: 'private, no-cache',
    referrerPolicy: 'same-origin',
  });
}

/** The share page's own address (this server's path), with the inviter when there is one. */
export function sharePagePath(cid: number, inviterId?: number): string {
  return `${API}?${COURSE_SHARE_QUERY}&cid=${cid}${inviterId ? `&code=${inviterId}` : ''}`;
}

function hidden(cid: number, inviterId: number | undefined): string {
  return `<input type="hidden" name="cid" value="${cid}">${
    inviterId ? `<input type="hidden" name="code" value="${inviterId}">` : ''
  }`;
}

function formStart(form: ShareForm, cid: number, inviterId: number | undefined): string {
  return `<form method="post" action="${attr(`${API}?m=bbs&c=digcourse&a=${SHARE_FORMS[form]}`)}">${hidden(cid, inviterId)}`;
}

function field(label: string, name: string, type: string, value: string, auto: string): string {
  return `<label>${label}<input name="${name}" type="${type}" value="${attr(value)}" autocomplete="${auto}" required></label>`;
}

/**
 * How the visitor enrols: "免费报名" for a signed-in member not enrolled yet, a note for one
 * enrolled already, and sign-in or registration for anyone else. Typed texts (never passwords)
 * come back with a refusal.
 */
async function enrolBox(
  ctx: Ctx,
  cid: number,
  failed: boolean,
  inviterId: number | undefined,
  appLink: string,
  notice: ShareNotice | undefined,
): Promise<string> {
  if (failed) return '';
  const error = (form: ShareForm) =>
    notice?.form === form ? `<p class="error" role="alert">${escapeHtml(notice.info)}</p>` : '';
  const typed = (name: string) => (notice ? ctx.fields.get(name) : '');
  const m = ctx.member;
  if (m && (await isEnrolled(ctx.db, cid, m.id))) {
    return `<section class="enrol"><p class="done">${escapeHtml(m.username)}，你已报名这门课</p>
<a class="go" href="${attr(appLink)}">打开针线社App开始学习</a></section>`;
  }
  if (m) {
    return `<section class="enrol">${formStart('enrol', cid, inviterId)}
<p>当前账号：${escapeHtml(m.username)}</p>${error('enrol')}
<button type="submit">免费报名</button></form></section>`;
  }
  const registering = notice?.form === 'register';
  return `<section class="enrol"><h2>登录后免费报名</h2>
${formStart('signin', cid, inviterId)}${error('signin')}${error('enrol')}
${field('用户名或手机号', 'account', 'text', typed('account'), 'username')}
${field('密码', 'pwd', 'password', '', 'current-password')}
<button type="submit">登录</button></form>
<details${registering ? ' open' : ''}><summary>还没有账号？注册一个</summary>
${formStart('register', cid, inviterId)}${error('register')}
${field('邮箱', 'email', 'email', typed('email'), 'email')}
${field('用户名', 'username', 'text', typed('username'), 'username')}
${field('密码', 'pwd', 'password', '', 'new-password')}
${field('确认密码', 'cpwd', 'password', '', 'new-password')}
<button type="submit" class="second">注册并登录</button></form></details></section>`;
}

function missing(): HtmlPage {
  return send(
    pageDocument(PAGE, '<title>课程不存在</title>', '<main><p class="missing">课程不存在或已下线</p></main>'),
    404,
  );
}

function stageStrip(state: DiggingState, chaptersOf: (stageId: number) => number[]): string {
  return state.stages
    .map(({ row, islock, percent }) => {
      const cls = islock === 0 ? 'stage reached' : islock === 2 ? `stage p${step(percent)}` : 'stage';
      const chapters = chaptersOf(row.id);
      const taught = chapters.length ? `<br>讲授第${chapters.join('、')}章` : '';
      return `<div class="${cls}">达到${row.peoplenum}人${taught}</div>`;
    })
    .join('');
}

/** The inviter a `code` names: a member enrolled in the course, as enrolment credits them. */
async function inviterOf(ctx: Ctx, cid: number): Promise<{ id: number; name: string } | undefined> {
  const code = ctx.fields.get('code');
  if (!/^[1-9]\d{0,14}$/.test(code)) return undefined;
  const id = Number(code);
  if (!(await isEnrolled(ctx.db, cid, id))) return undefined;
  const name = await memberName(ctx.db, id);
  return name === '' ? undefined : { id, name };
}

export async function courseSharePage(ctx: Ctx, notice?: ShareNotice): Promise<HtmlPage> {
  const raw = ctx.fields.get('cid');
  const cid = /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
  const course = cid > 0 ? await courseById(ctx.db, cid) : undefined;
  if (!course) return missing();
  const nowSec = Math.floor(Date.now() / 1000);
  const stages = await courseStages(ctx.db, cid);
  const chapters = await courseChapters(ctx.db, cid);
  const lessons = await courseLessons(ctx.db, cid);
  const state = diggingState(course, stages, nowSec);
  const origin = linkOrigin(ctx.settings);
  const media = (path: string) => `/media${path}`;
  const inviter = await inviterOf(ctx, cid);
  const invitation = inviter ? `&code=${inviter.id}` : '';
  const link = `${origin}/api/index.php?${COURSE_SHARE_QUERY}&cid=${cid}${invitation}`;
  const appLink = `/?cid=${cid}${invitation}`;
  const picture = course.thumb || course.cover;

  const head = [
    `<title>${escapeHtml(course.title)}</title>`,
    `<meta name="description" content="${attr(course.lead)}">`,
    '<meta property="og:type" content="website">',
    `<meta property="og:title" content="${attr(course.title)}">`,
    `<meta property="og:description" content="${attr(course.lead)}">`,
    `<meta property="og:url" content="${attr(link)}">`,
    picture ? `<meta property="og:image" content="${attr(`${origin}${media(picture)}`)}">` : '',
    `<link rel="canonical" href="${attr(link)}">`,
  ]
    .filter(Boolean)
    .join('\n');

  const chapterNumbers = (stageId: number) =>
    chapters.filter((ch) => ch.stage_id === stageId).map((ch) => ch.listorder);
  const outline = chapters
    .map((ch) => {
      const names = lessons
        .filter((l) => l.chapter_id === ch.id)
        .map((l) => `<li>${escapeHtml(l.periodsname)}</li>`)
        .join('');
      return `<h3>第${ch.listorder}章：${escapeHtml(ch.outlinename)}</h3>
<p class="muted">${escapeHtml(ch.summary)}</p>${names ? `<ol>${names}</ol>` : ''}`;
    })
    .join('\n');
  const pictures = (await coursePicturePaths(ctx.db, cid))
    .map((p) => `<img src="${attr(media(p))}" alt="">`)
    .join('');
  // Enrolling by sharing is what the app offers someone not enrolled in an open course; anyone
  // else is only sent to the course.
  const enrolled = ctx.member !== undefined && (await isEnrolled(ctx.db, cid, ctx.member.id));
  const cta = state.failed || enrolled ? '打开针线社App' : '打开针线社App，分享到朋友圈即可免费报名';
  const status = state.failed
    ? '<p class="deadline failed">挖课失败：报名截止时人数未达到要求</p>'
    : `<p class="deadline">需在<em>${escapeHtml(dateTimeText(course.deadline))}</em>达成<em>${state.total}人</em>报名，逾期课程失败</p>`;

  const box = await enrolBox(ctx, cid, state.failed, inviter?.id, appLink, notice);
  const body = `<main>
${course.cover ? `<img class="cover" src="${attr(media(course.cover))}" alt="">` : ''}
${inviter ? `<p class="invite">${escapeHtml(inviter.name)} 邀请你一起学这门课</p>` : ''}
<h1>${escapeHtml(course.title)}</h1>
<p class="lead">${escapeHtml(course.lead)}</p>
<p class="lead muted">适合人群：${escapeHtml(course.suitpeople)}</p>
${status}
<div class="progress"><div class="bar"><span class="w${step(state.percent)}"></span></div>
<p class="muted">目前挖课进度 ${course.enrolled}人</p></div>
<div class="stages">${stageStrip(state, chapterNumbers)}</div>
${box}
<section><h2>课时列表</h2>
${outline || '<p class="muted">课程大纲即将公布</p>'}
</section>
<section class="intro"><h2>课程详情</h2>
<p>${escapeHtml(course.summary)}</p>
${pictures}
</section>
<a class="cta" href="${attr(appLink)}">${cta}</a>
</main>`;
  return send(pageDocument(PAGE, head, body), 200);
}

/**
 * A form of the share page, run by the app's own action: on success the browser goes back to
 * the page (which then shows the next step), otherwise the page shows the action's message.
 */
export function shareForm(form: ShareForm, run: Handler): Handler {
  return async (ctx) => {
    const raw = ctx.fields.get('cid');
    const cid = /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
    if (cid === 0 || !(await courseById(ctx.db, cid))) return missing();
    const answer = await run(ctx);
    if (answer instanceof HtmlPage || answer instanceof SeeOther || answer instanceof JsonText) return answer;
    if (answer.status === 1) return new SeeOther(sharePagePath(cid, (await inviterOf(ctx, cid))?.id));
    return courseSharePage(ctx, { form, info: typeof answer.info === 'string' ? answer.info : '操作失败' });
  };
}
