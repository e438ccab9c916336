// Thread detail: the title, the author (pinned under the title bar, and again in a card below
// the content), the content as forum HTML with its pictures opening the viewer, the first
// comments, and the bar of like, comments, favourite and share. The member's own threads offer
// their edit screen.
import { useEffect, useState } from 'preact/hooks';
import type { ShareScene, ShareService } from '../../../runtime/contract';
import { type CommentRow, comments, getthread, type ThreadDetail } from '../../api/forum';
import { useLive } from '../../core/live';
import { nav } from '../../core/nav';
import { NetworkFailure } from '../../core/network-failure';
import { passed } from '../../core/outcome';
import { readPage } from '../../core/pager/model';
import { RichText } from '../../core/richtext';
import { ScreenHeader, type ScreenProps, useHandoff, useScreenEvent } from '../../core/screen';
import { shareServices, shareWith, wechatOf } from '../../core/share';
import { actionSheet, alert, toast } from '../../core/ui';
import { avatarUrl, threadShareUrl } from '../../core/urls';
import { open } from '../../screens';
import { CommentRowView, LevelBadge } from './comment-row';
import { FollowButton } from './follow-button';
import { LaterPicture } from './later-picture';
import { LikeIcon, StarIcon } from './reaction-icons';
import { DETAIL_STYLE, type Reactions, refuseLike, useReactions } from './thread-reactions';
import './detail.css';

/**
 * Stands in the header, and in a shared message, for as long as no thread has loaded.
 */
export const TITLE_PLACEHOLDER = '帖子标题';
export const LOAD_REFUSED = '参数错误，请重试';
export const NOT_EDITABLE = '该帖暂不支持在APP中编辑';
/** The comments the preview reloads after a comment was added. */
export const PREVIEW_SIZE = 10;

/**
 * The place in this list is the choice: `shareHref` uses the index the sheet returns to look into
 * `SHARE_SCENES`, so both lists must keep the same order and length. Index 1, '分享到微信朋友圈', gives
 * 'WXSceneTimeline'.
 */
export const SHARE_CHOICES = ['发送给微信好友', '分享到微信朋友圈'] as const;
const SHARE_SCENES: readonly ShareScene[] = ['WXSceneSession', 'WXSceneTimeline'];
/**
 * The first three are shown for the outcome kind of about the same name; `failed` answers for
 * whatever other kind comes back, except a cancelled share, which stays silent.
 */
export const SHARE_TEXTS = {
  noService: '无效的分享服务！',
  authRefused: '认证授权失败',
  sent: '分享成功!',
  failed: '分享失败!',
} as const;

/** What the share message says of the thread: its title as shown, its summary and cover. */
interface ShareSubject {
  tid: string;
  title: string;
  message: string;
  /**
   * One address used twice in the message, as its thumbnail and as its picture; it is the empty
   * string while no thread is shown.
   */
  cover: string;
}

/** Sends the link message of the thread with the WeChat service, authorising it first if need be. */
export async function shareAction(
  services: Promise<readonly ShareService[]>,
  scene: ShareScene,
  s: ShareSubject,
): Promise<void> {
  // The service list arrives as a promise, so a tap made before it is ready waits here instead of
  // failing.
  const outcome = await shareWith(wechatOf(await services), {
    title: s.title,
    content: s.message,
    href: threadShareUrl(s.tid),
    thumbs: [s.cover],
    pictures: [s.cover],
    extra: { scene },
  });
  // The chain ends in a test for what is not 'cancelled', so a kind without a branch of its own is
  // reported as a failure rather than passed over.
  if (outcome.kind === 'noService') toast(SHARE_TEXTS.noService);
  else if (outcome.kind === 'authRefused') toast(SHARE_TEXTS.authRefused);
  else if (outcome.kind === 'sent') toast(SHARE_TEXTS.sent);
  else if (outcome.kind !== 'cancelled') toast(SHARE_TEXTS.failed);
}

/** The action sheet of the two scenes; cancel does nothing. */
export async function shareHref(
  services: Promise<readonly ShareService[]>,
  subject: () => ShareSubject,
): Promise<void> {
  const i = await actionSheet(SHARE_CHOICES, '取消');
  // Cancelling yields undefined, which must be told apart from index 0, the first scene; a plain
  // truth test on `i` would drop the choice of a friend.
  const scene = i === undefined ? undefined : SHARE_SCENES[i];
  // The subject is built only once a scene is chosen, so a cancelled sheet costs nothing.
  if (scene) await shareAction(services, scene, subject());
}

/**
 * Each `load` starts at 'loading' and ends in one of the other three. Only 'shown' carries a
 * thread, so everything that needs one is derived from that single case; only 'lost' leads back to
 * 'loading', through the retry button.
 */
type Phase =
  | { kind: 'loading' }
  | { kind: 'shown'; thread: ThreadDetail }
  /** The server refused: the placeholders stay and nothing reacts. */
  | { kind: 'refused' }
  /** No reply came: the content area says so and offers to ask again. */
  | { kind: 'lost' };

/** What the bar and the author strip show of the member's reactions, and the thread's likes. */
interface Marks {
  likes: string;
  liked: boolean;
  kept: boolean;
  followed: boolean;
}

const NO_MARKS: Marks = { likes: '0', liked: false, kept: false, followed: false };

/** The marks a thread arrives with. */
function marksOf(t: ThreadDetail): Marks {
  return { likes: t.recommend_add, liked: t.hasrec, kept: t.hasfav, followed: t.isfol };
}

/** The screen once the thread's reply came (a refusal also said in an alert); undefined once it closed. */
async function loadThread(tid: string, live: () => boolean): Promise<Phase | undefined> {
  const answer = await getthread({ tid });
  if (!live()) return undefined;
  const ok = passed(answer, { refused: 'nothing', unanswered: 'nothing' });
  if (!ok) {
    if (answer.ok) void alert(LOAD_REFUSED);
    return { kind: answer.ok ? 'refused' : 'lost' };
  }
  return { kind: 'shown', thread: ok.value };
}

/** The first comments, read again after one was added; undefined when none came. */
async function reloadPreview(tid: string): Promise<readonly CommentRow[] | undefined> {
  const ok = passed(await readPage(comments(tid, PREVIEW_SIZE), 1), {
    refused: 'toast',
    success: 'nonzero',
  });
  return ok?.value;
}

/**
 * The reactions to a shown thread; each hands `mark` what it changed once the server agreed. A
 * like that went through shows as liked; the button still sends, and the server answers a repeat.
 */
function reactionsTo(
  react: Reactions,
  tid: string,
  thread: ThreadDetail,
  marks: Marks,
  mark: (change: Partial<Marks>) => void,
) {
  return {
    like: thread.hasrec
      ? refuseLike
      : async () => {
          const count = await react.like(tid);
          if (count !== undefined) mark({ likes: count, liked: true });
        },
    favourite: async () => {
      const r = await react.favourite(tid, marks.kept);
      if (r) mark({ kept: r.kept });
    },
    follow: async () => {
      const r = await react.follow(thread.authorid, marks.followed);
      if (r !== undefined) mark({ followed: r });
    },
    edit: () => (thread.isauthor === 1 ? open.editThread(tid) : toast(NOT_EDITABLE)),
  };
}

// ---------------------------------------------------------------- icons

const ICON = { width: 24, height: 24, viewBox: '0 0 24 24' } as const;

function ShareIcon() {
  return (
    <svg {...ICON} aria-hidden="true">
      <path
        d="M14 5l6 6-6 6v-3.6c-4.3 0-7.3 1.3-9.5 4.6.8-4.7 3.5-8.5 9.5-9.4V5Z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.7"
        stroke-linejoin="round"
      />
    </svg>
  );
}

// ---------------------------------------------------------------- the screen

export default function ThreadDetailScreen({ win }: ScreenProps) {
  const tid = useHandoff('tid');
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const [marks, setMarks] = useState<Marks>(NO_MARKS);
  const [preview, setPreview] = useState<readonly CommentRow[]>([]);
  const [services] = useState(shareServices);
  const react = useReactions(DETAIL_STYLE);
  const live = useLive();

  const load = async () => {
    setPhase({ kind: 'loading' });
    const next = await loadThread(tid, live);
    if (!next) return;
    if (next.kind === 'shown') {
      setMarks(marksOf(next.thread));
      setPreview(next.thread.huitie);
    }
    setPhase(next);
  };
  // The thread loads once per opening; a reload opens the screen afresh.
  useEffect(() => void load(), []);

  useScreenEvent('pageflowrefresh', () => nav.reload(win));
  useScreenEvent('updatecomment', async () => {
    const rows = await reloadPreview(tid);
    if (rows && live()) setPreview(rows);
  });

  const thread = phase.kind === 'shown' ? phase.thread : undefined;
  const title = thread ? thread.subject : TITLE_PLACEHOLDER;
  const replies = thread?.replies ?? '0';
  const { likes, liked, kept, followed } = marks;
  const openComments = () => open.comments(tid);
  const share = () =>
    void shareHref(services, () => ({
      tid,
      title,
      message: thread?.message ?? '',
      cover: thread?.cover ?? '',
    }));

  // The reactions exist once the thread is shown; before that, and after a refusal, their
  // buttons do nothing.
  const mark = (change: Partial<Marks>) => {
    if (live()) setMarks((m) => ({ ...m, ...change }));
  };
  const reactions = thread && reactionsTo(react, tid, thread, marks, mark);

  return (
    <div class="screen thread-detail">
      <ScreenHeader win={win} title={title} background="#FFE354">
        {thread && thread.isauthor > 0 && (
          <button type="button" class="thread-edit" onClick={reactions?.edit}>
            编辑
          </button>
        )}
      </ScreenHeader>
      <div class="thread-author-strip">
        <Avatar thread={thread} size="small" />
        <span class="thread-author-name">
          <span class="thread-author-text">{thread?.author ?? ''}</span>
          {thread && <LevelBadge level={thread.level} />}
        </span>
        <FollowButton followed={followed} onTap={reactions?.follow} />
      </div>
      <div class="thread-scroll">
        <section class="thread-content" aria-label="作品内容" aria-busy={phase.kind === 'loading'}>
          {phase.kind === 'loading' && (
            <p class="thread-loading" role="status">
              正在加载...
            </p>
          )}
          {phase.kind === 'lost' && <NetworkFailure onRetry={() => void load()} />}
          {thread && <RichText class="thread-body" html={thread.content} viewer />}
        </section>
        <section class="thread-author-card" aria-label="作者">
          <Avatar thread={thread} size="middle" />
          <p class="thread-card-name">
            <span class="thread-author-text">{thread?.author ?? ''}</span>
            {thread && <LevelBadge level={thread.level} />}
          </p>
          <p class="thread-card-line">{`${thread?.threads ?? '0'}篇zad，${thread?.follower ?? '0'}粉丝`}</p>
          <FollowButton followed={followed} onTap={reactions?.follow} class="thread-card-follow" />
        </section>
        <section class="thread-comments" aria-labelledby="thread-comments-heading">
          <h2 class="thread-comments-heading" id="thread-comments-heading">
            作品回复<span class="thread-comments-count">{replies}</span>
          </h2>
          <div class="thread-preview">{thread && <Preview rows={preview} />}</div>
          <button type="button" class="thread-all-comments" onClick={openComments}>
            {`查看全部\u00A0${replies}条\u00A0回复`}
          </button>
        </section>
      </div>
      <footer class="thread-bar">
        <button
          type="button"
          class={`thread-bar-like${liked ? ' liked' : ''}`}
          aria-label={`点赞 ${likes}`}
          aria-pressed={liked}
          onClick={reactions?.like}
        >
          <LikeIcon liked={liked} size={ICON.width} />
          <span class="thread-bar-text">{likes}</span>
        </button>
        <button type="button" class="thread-bar-reply" onClick={openComments}>
          <span class="thread-bar-count">{replies}</span>
          <span class="thread-bar-text">回复</span>
        </button>
        <button
          type="button"
          class={`thread-bar-fav${kept ? ' kept' : ''}`}
          aria-pressed={kept}
          onClick={reactions?.favourite}
        >
          <StarIcon kept={kept} size={ICON.width} />
          <span class="thread-bar-text">收藏</span>
        </button>
        <button type="button" class="thread-bar-share" onClick={share}>
          <ShareIcon />
          <span class="thread-bar-text">分享</span>
        </button>
      </footer>
    </div>
  );
}

/**
 * The comment preview, drawn from the frame after the thread's content: the comments lie below
 * it, and the content shows without waiting for their rich text to be made safe.
 */
function Preview({ rows }: { rows: readonly CommentRow[] }) {
  // Effects run after the first render, so that one yields null and the next draws the rows. It
  // stays true while the preview is mounted, so a reloaded set of rows is drawn without this
  // delay.
  const [armed, setArmed] = useState(false);
  useEffect(() => setArmed(true), []);
  // A preview is replaced whole, never reordered: the place is the key.
  return armed ? rows.map((row, i) => <CommentRowView key={i} row={row} />) : null;
}

/**
 * `size` picks both the style class and the picture address, so a new size needs a CSS rule as
 * well as an address that `avatarUrl` can build.
 */
function Avatar({ thread, size }: { thread: ThreadDetail | undefined; size: 'small' | 'middle' }) {
  const cls = `thread-avatar thread-avatar-${size}`;
  // With no thread there is no author id to build an address from; an empty span with the same
  // classes holds the place.
  if (!thread) return <span class={cls} aria-hidden="true" />;
  return <LaterPicture class={cls} src={avatarUrl(thread.authorid, size)} alt={`${thread.author}的头像`} />;
}
