// Course detail: the cover, title and lead, the deadline, the stage strip and the progress of
// the digging, the tips bar with the rules, and two tabs, the outline of stages, chapters and
// lessons, and the introduction. The bottom bar enrols (by sharing the course to the WeChat
// timeline), opens the contribution ranking and the invitation card. Info and outline are two
// requests that may answer in either order; each fills only its own part of the screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ShareService } from '../../../runtime/contract';
import type { Answer } from '../../api/answer';
import {
  type CourseInfo,
  type CourseOutline,
  type CourseStage,
  entercourse,
  getcourseinfo,
  getcourseoutline,
  type LessonEntry,
  type OutlineChapter,
} from '../../api/digcourse';
import { useLive } from '../../core/live';
import { LoadingPicture } from '../../core/loading-picture';
import { passed } from '../../core/outcome';
import { type ScreenProps, useHandoff } from '../../core/screen';
import { shareServices, shareWith, wechatOf } from '../../core/share';
import { localStore } from '../../core/store';
import { actionSheet, alert, toast, waiting } from '../../core/ui';
import { courseShareUrl, mediaUrl } from '../../core/urls';
import { loginGuard, open } from '../../screens';
import { settings } from '../../settings';
import { NotesIcon, ViewsIcon } from './counter-icons';
import { type Popups, usePopups } from './course-popup';
import { IN_PROGRESS, REACHED, stageChapters, stageHeading, tipsText } from './outline-text';
import './coursedetail.css';

export const LOADING_TEXT = '正在加载...';
export const ENROLLING_TEXT = '报名中...';
export const NOT_ENROLLED = '请先报名该课程';
export const COURSE_FAILED = '该课程解锁失败，无法观看';
/**
 * The first two are shown while the enrol popup stays open; shareFailed is shown after the popups
 * have been closed.
 */
export const ENROL_TEXTS = {
  noService: '无效的分享服务！',
  authRefused: '认证授权失败',
  shareFailed: '报名失败!',
} as const;
export const TIMELINE_CHOICE = '分享到微信朋友圈';
/**
 * Each text also serves as its paragraph's key in RulesPopup, so the texts must differ from one
 * another.
 */
export const RULES = [
  '1、每个章节在规定报名时间结束前，满足要求的报名人数，即可解锁内容学习。',
  '2、规定时间结束，人数未达到章节要求，则挖课失败，课程永久停止更新。',
  '3、已经解锁的内容，已报名学员可以随时观看，如挖课失败则视为课程失败，视频将不再开放，请谅解。',
] as const;

/** What the bottom bar shows, from `coursestatus` and `isenter`, and a successful enrolment. */
export function bottomBar(info: CourseInfo | undefined, joined: boolean) {
  // Any status other than 0 counts as failed, and a missing info is neither failed nor open for
  // enrolment. With coursestatus 0 and isenter 2 the enrol button shows; with coursestatus 1 just
  // the failure does. A user whom info already reports as enrolled gets neither enrol nor ranking,
  // because ranking follows joined alone.
  const failed = info !== undefined && info.coursestatus !== 0;
  return {
    enrol: info !== undefined && !failed && info.isenter !== 1 && !joined,
    failed,
    ranking: joined,
  };
}

/** A lesson link: the learning screen opens only for a member of a course that did not fail. */
export function openLesson(pid: string, isenter: number): void {
  // The caller passes the isenter of the outline reply, not the one of info. 0 and 2 are turned
  // away with an alert; other values open the lesson, whether or not it is online yet.
  if (isenter === 0) void alert(NOT_ENROLLED);
  else if (isenter === 2) void alert(COURSE_FAILED);
  else open.lesson(pid);
}

/**
 * Tells enrolBySharing how to go on: 'sent' leads to the enrolment request, 'failed' closes the
 * popups and shows a toast, and 'stopped' leaves the popup as it is, since any message has been
 * shown by then.
 */
type Shared = 'sent' | 'failed' | 'stopped';

/** Shares the course to the timeline with the WeChat service, authorising it first if need be. */
async function shareToTimeline(
  services: Promise<readonly ShareService[]>,
  cid: string,
  info: CourseInfo,
): Promise<Shared> {
  // The thumb was stored when the info reply came in, and enrolment cannot start without info, so
  // the value belongs to a loaded course. If no picture address results, both lists are sent
  // empty.
  const picture = mediaUrl(localStore.text('thumb'));
  const outcome = await shareWith(wechatOf(await services), {
    title: info.title,
    content: info.summary,
    href: courseShareUrl(cid),
    thumbs: picture ? [picture] : [],
    pictures: picture ? [picture] : [],
    extra: { scene: 'WXSceneTimeline' },
  });
  switch (outcome.kind) {
    case 'sent':
      return 'sent';
    case 'noService':
      toast(ENROL_TEXTS.noService);
      return 'stopped';
    case 'authRefused':
      toast(ENROL_TEXTS.authRefused);
      return 'stopped';
    // A member who closed the share page sent nothing and may try again from the popup.
    case 'cancelled':
      return 'stopped';
    // Every other outcome counts as a failed share. No toast is raised here, because the caller
    // first closes the popups and then reports it.
    default:
      return 'failed';
  }
}

// ---------------------------------------------------------------- icons

function LockIcon({ open: unlocked }: { open: boolean }) {
  // The two shackles differ in their right end: the open one stops short in the air, the closed
  // one runs down into the body.
  return (
    <svg class="stage-lock" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <rect x="3" y="7" width="10" height="7" rx="1.5" fill="currentColor" />
      <path
        d={unlocked ? 'M5.5 7V5a2.5 2.5 0 0 1 5-.6' : 'M5.5 7V5a2.5 2.5 0 0 1 5 0v2'}
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
      />
    </svg>
  );
}

function RulesIcon() {
  return (
    <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
      <circle cx="10" cy="10" r="8.5" fill="none" stroke="currentColor" stroke-width="1.5" />
      <path
        d="M7.6 7.6a2.4 2.4 0 1 1 3.4 2.2c-.7.3-1 .8-1 1.5v.5"
        fill="none"
        stroke="currentColor"
        stroke-width="1.5"
      />
      <circle cx="10" cy="14.6" r="1" fill="currentColor" />
    </svg>
  );
}

// ---------------------------------------------------------------- parts of the screen

function StageCell({ stage }: { stage: CourseStage }) {
  // A value that is neither REACHED nor IN_PROGRESS falls through to pending, so an unexpected
  // islock never looks unlocked.
  const kind = stage.islock === REACHED ? 'reached' : stage.islock === IN_PROGRESS ? 'progress' : 'pending';
  // The stage's percent counts only while it is in progress; a reached stage is full whatever
  // percent says. A percent of 40 gives a width of 40%, and one of 0 draws no fill element.
  const fill = kind === 'reached' ? 100 : kind === 'progress' ? stage.percent : 0;
  const chapters = stageChapters(stage);
  return (
    <li class={`stage-cell stage-${kind}`}>
      {fill > 0 && <span class="stage-fill" style={{ width: `${fill}%` }} />}
      <LockIcon open={kind === 'reached'} />
      <span class="stage-text">
        <span class="stage-people">{`达到${stage.peoplenum}人`}</span>
        {chapters && <span class="stage-chapters">{chapters}</span>}
      </span>
    </li>
  );
}

function CourseHead({ info }: { info: CourseInfo | undefined }) {
  // Before the course arrives: the cover's box and the room its text takes, so that what is
  // below does not move down when they are drawn.
  if (!info)
    return (
      <div class="course-head course-head-empty" aria-hidden="true">
        <span class="course-cover-pending" />
      </div>
    );
  const cover = mediaUrl(info.cover);
  return (
    <div class="course-head">
      {cover && <LoadingPicture class="course-detail-cover" src={cover} alt={info.title} lazy={false} />}
      <h1 class="course-detail-title">{info.title}</h1>
      <p class="course-detail-lead">
        {info.lead}
        <span class="course-detail-suit">{`适合人群：${info.suitpeople}`}</span>
      </p>
      <p class="course-deadline">
        {'需在'}
        <em>{info.endtime}</em>
        {'达成'}
        <em>{`${info.peoplenum}人`}</em>
        {'报名，逾期课程失败'}
      </p>
      <ol class="stage-strip" aria-label="解锁阶段">
        {info.stagelist.map((s, i) => (
          <StageCell key={i} stage={s} />
        ))}
      </ol>
      <div class="dig-progress">
        <div
          class="dig-progress-bar"
          role="progressbar"
          aria-label="挖课进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={info.jdt}
        >
          <span class="dig-progress-fill" style={{ width: `${info.jdt}%` }} />
        </div>
        <p class="dig-progress-caption">{`目前挖课进度 ${info.digpeoplenum}人`}</p>
      </div>
    </div>
  );
}

function ChapterLines({ chapter }: { chapter: OutlineChapter }) {
  return (
    <>
      <h3 class="chapter-name">{`第${chapter.listorder}章：${chapter.outlinename}`}</h3>
      {chapter.summary && <p class="chapter-summary">{chapter.summary}</p>}
    </>
  );
}

function LessonRow({ lesson, outline }: { lesson: LessonEntry; outline: CourseOutline }) {
  // A lesson without a cover of its own borrows the course cover from the outline reply; if that
  // gives no address either, an empty box keeps the row's place for the picture.
  const picture = mediaUrl(lesson.cover || outline.cover);
  // Both times come from the server's reply, so the phone's clock has no say. A lesson that starts
  // exactly at the outline's dateline is not online yet. lesson.dateline, shown further down, is
  // something else: the display text of the live date.
  const online = lesson.starttime < outline.dateline;
  return (
    <li>
      <button type="button" class="lesson-row" onClick={() => openLesson(lesson.pid, outline.isenter)}>
        {picture ? (
          <img class="lesson-picture" src={picture} alt="" loading="lazy" decoding="async" />
        ) : (
          <span class="lesson-picture" />
        )}
        <span class="lesson-body">
          <span class="lesson-title">{`${lesson.listorder}：${lesson.periodsname}`}</span>
          {online ? (
            <span class="lesson-info">
              <span class="lesson-count">
                <ViewsIcon />
                {lesson.viewnum}
              </span>
              <span class="lesson-count">
                <NotesIcon />
                {lesson.msgnum}
              </span>
              <span class="lesson-state">已上线</span>
            </span>
          ) : (
            <span class="lesson-info">
              <span class="lesson-state lesson-live">{`${lesson.dateline}直播`}</span>
            </span>
          )}
        </span>
      </button>
    </li>
  );
}

function StageBlock({ stage, outline }: { stage: CourseStage; outline: CourseOutline }) {
  const reached = stage.islock === REACHED;
  // A reached stage keeps its heading even without chapters; a stage that is not reached
  // disappears when it has none. Here a stage in progress is treated like a pending one, unlike in
  // the stage strip.
  if (!reached && stage.outline.length === 0) return null;
  return (
    <section class={`outline-stage ${reached ? 'outline-reached' : 'outline-pending'}`}>
      <h2 class="outline-heading">{stageHeading(stage)}</h2>
      {stage.outline.map((chapter, i) => (
        <div class="outline-chapter" key={i}>
          <ChapterLines chapter={chapter} />
          {reached ? (
            <ul class="lesson-list">
              {chapter.perlist.map((l, j) => (
                <LessonRow key={j} lesson={l} outline={outline} />
              ))}
            </ul>
          ) : (
            <ul class="lesson-plain">
              {chapter.perlist.map((l, j) => (
                <li key={j}>{`课时${l.listorder}：${l.periodsname}`}</li>
              ))}
            </ul>
          )}
        </div>
      ))}
    </section>
  );
}

function EnrolPopup({ onShare }: { onShare: () => void }) {
  // The button only reports the tap and leaves the popup open. enrolBySharing decides when it
  // closes, so a cancelled or refused attempt can be repeated from the same popup.
  return (
    <>
      <p>点击下边的 ‘分享报名’ 按钮，分享至微信朋友圈</p>
      <p>
        {'注明：'}
        <em class="popup-red">一起免费学童装。</em>
        {'即可报名成功'}
      </p>
      <button type="button" class="popup-share" onClick={onShare}>
        分享报名
      </button>
      <p class="popup-small">
        注意：报名后马上删除朋友圈信息的，系统将永久取消报名资格！请大家自觉遵守，广而告之，让更多朋友学习到好课。
      </p>
    </>
  );
}

function SuccessPopup({ note }: { note: string }) {
  // The note is the message of the enrolment answer, which the user is asked to quote when adding
  // the tutor.
  return (
    <>
      <p class="popup-red popup-heading">恭喜课程报名成功！</p>
      <p>为便于及时接收课程通知，方便与老师交流，请同学们加入本课程专属微信辅导群。</p>
      <p>加群请打开微信，添加朋友，输入微信号：</p>
      <p class="popup-red popup-wechat">{settings.tutorWechatId}</p>
      <p class="popup-red">{`加好友请注明:“${note}”`}</p>
    </>
  );
}

function RulesPopup() {
  return (
    <>
      <h2 class="popup-heading">挖课规则</h2>
      {RULES.map((r) => (
        <p key={r}>{r}</p>
      ))}
    </>
  );
}

function showRules(popups: Popups): void {
  // Needs no course data, so the rules can be opened before info has loaded or after it was
  // refused.
  popups.show('挖课规则', <RulesPopup />, 'rules-popup');
}

/** Sends a request behind its own waiting indicator, which closes when the answer comes. */
async function behindWaiting<T>(text: string, send: () => Promise<Answer<T>>): Promise<Answer<T>> {
  // Each call owns its indicator, so overlapping requests close just their own. The finally block
  // also covers a send that throws, which would otherwise leave the indicator on the screen.
  const w = waiting(text);
  try {
    return await send();
  } finally {
    w.close();
  }
}

/** The course's info, its thumbnail kept for the share message; undefined when none came. */
async function loadInfo(cid: string, live: () => boolean): Promise<CourseInfo | undefined> {
  const answer = await behindWaiting(LOADING_TEXT, () => getcourseinfo({ cid }));
  if (!live()) return undefined;
  const ok = passed(answer, { refused: 'alert' });
  if (!ok) return undefined;
  localStore.set('thumb', ok.value.thumb);
  return ok.value;
}

/**
 * The outline the pane shows after a reply: any reply empties the pane before it draws what
 * came, so a refusal leaves it empty. Undefined when no reply came: the pane stays as it is.
 */
async function loadOutline(
  cid: string,
  live: () => boolean,
  quiet = false,
): Promise<{ outline: CourseOutline | undefined } | undefined> {
  const send = () => getcourseoutline({ cid });
  const answer = await (quiet ? send() : behindWaiting(LOADING_TEXT, send));
  if (!live()) return undefined;
  const ok = passed(answer, { refused: 'alert' });
  return answer.ok ? { outline: ok?.value } : undefined;
}

/** What the enrolment does to the screen that asked for it. */
interface EnrolScreen {
  live(): boolean;
  /** Holds while an enrolment is under way: one at a time. */
  busy: { current: boolean };
  closePopups(): void;
  /** The server enrolled the member; `note` is what to tell the tutor. */
  enrolled(note: string): void;
}

/**
 * Enrols by sharing the course to the WeChat timeline, once the member chose it in the sheet:
 * the popups close once the share is done, and a share that went out enrols the member.
 */
async function enrolBySharing(
  services: Promise<readonly ShareService[]>,
  cid: string,
  shown: CourseInfo,
  screen: EnrolScreen,
): Promise<void> {
  const { live, busy } = screen;
  const chosen = await actionSheet([TIMELINE_CHOICE], '取消');
  if (chosen !== 0 || busy.current) return;
  busy.current = true;
  try {
    const shared = await shareToTimeline(services, cid, shown);
    if (!live() || shared === 'stopped') return;
    screen.closePopups();
    if (shared === 'failed') {
      toast(ENROL_TEXTS.shareFailed);
      return;
    }
    const answer = await behindWaiting(ENROLLING_TEXT, () => entercourse({ cid, code: 0 }));
    if (!live()) return;
    const ok = passed(answer, { refused: 'alert' });
    if (!ok) return;
    screen.enrolled(ok.message);
  } finally {
    busy.current = false;
  }
}

// ---------------------------------------------------------------- the screen

export default function CourseDetailScreen({ win }: ScreenProps) {
  const cid = useHandoff('cid');
  const [info, setInfo] = useState<CourseInfo>();
  const [outline, setOutline] = useState<CourseOutline>();
  const [joined, setJoined] = useState(false);
  const [tab, setTab] = useState<'outline' | 'intro'>('outline');
  const [services] = useState(shareServices);
  const popups = usePopups(win);
  const live = useLive();
  const busy = useRef(false);
  const tips = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const showOutline = async (quiet = false) => {
    const shown = await loadOutline(cid, live, quiet);
    if (shown) setOutline(shown.outline);
  };

  useEffect(() => {
    void loadInfo(cid, live).then((shown) => shown && setInfo(shown));
    void showOutline();
  }, []);

  // The tab bar pins just under the tips bar, whatever height the tips' text wraps to.
  useLayoutEffect(() => {
    const bar = tips.current;
    const box = scroller.current;
    if (!bar || !box || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => box.style.setProperty('--tips-height', `${bar.offsetHeight}px`));
    ro.observe(bar);
    return () => ro.disconnect();
  }, []);

  const screen: EnrolScreen = {
    live,
    busy,
    closePopups: () => popups.closeAll(),
    enrolled(note) {
      popups.show('报名成功', <SuccessPopup note={note} />, 'success-popup');
      setJoined(true);
      // Behind the success popup the outline comes again without a waiting indicator: one over
      // the popup would take the tap that closes it.
      void showOutline(true);
    },
  };

  const enrol = () => {
    if (!info || !loginGuard('open')) return;
    popups.show(
      '免费报名',
      <EnrolPopup onShare={() => void enrolBySharing(services, cid, info, screen)} />,
      'enrol-popup',
    );
  };

  const bar = bottomBar(info, joined);
  return (
    <div class="screen course-detail">
      <div class="course-scroll" ref={scroller}>
        <CourseHead info={info} />
        <div class="course-detail-body">
          <div class="course-tips" ref={tips}>
            <p class="course-tips-text">{info ? tipsText(info) : ''}</p>
            <button
              type="button"
              class="course-rules"
              aria-label="挖课规则"
              onClick={() => showRules(popups)}
            >
              <RulesIcon />
            </button>
          </div>
          <section class="course-tabbed">
            <div class="course-tabs" role="tablist">
              <button
                type="button"
                role="tab"
                class="course-tab"
                aria-selected={tab === 'outline'}
                onClick={() => setTab('outline')}
              >
                课时列表
              </button>
              <button
                type="button"
                role="tab"
                class="course-tab"
                aria-selected={tab === 'intro'}
                onClick={() => setTab('intro')}
              >
                课程详情
              </button>
            </div>
            <div
              class="course-pane course-outline"
              role="tabpanel"
              aria-label="课时列表"
              hidden={tab !== 'outline'}
            >
              {outline?.dglist.map((s, i) => (
                <StageBlock key={i} stage={s} outline={outline} />
              ))}
            </div>
            <div
              class="course-pane course-intro"
              role="tabpanel"
              aria-label="课程详情"
              hidden={tab !== 'intro'}
            >
              {info && <p class="course-summary">{info.summary}</p>}
              {info?.imglist.map((p, i) => {
                const src = mediaUrl(p);
                return src ? (
                  <img
                    key={i}
                    class="course-intro-picture"
                    src={src}
                    alt={`课程介绍图片${i + 1}`}
                    loading="lazy"
                  />
                ) : null;
              })}
            </div>
          </section>
        </div>
      </div>
      <footer class="course-bar">
        {bar.enrol && (
          <button type="button" class="course-bar-enrol" onClick={enrol}>
            免费报名
          </button>
        )}
        {bar.failed && (
          <button type="button" class="course-bar-failed" aria-disabled="true">
            挖课失败
          </button>
        )}
        {bar.ranking && (
          <button type="button" class="course-bar-ranking" onClick={() => open.contributions()}>
            贡献排行榜
          </button>
        )}
        <button type="button" class="course-bar-invite" onClick={() => open.inviteCard()}>
          邀请同好
        </button>
      </footer>
    </div>
  );
}
