// One weekly topic: its cover and title, who started it with the counts, its introduction, a
// first set of discussion posts with their reactions, the way to all of them, and the button
// that joins the discussion. It reloads whole when a post of it changed elsewhere.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Answer } from '../../api/answer';
import { type DiscussionItem, getdislist } from '../../api/forum';
import { getdetail, type TopicDetail } from '../../api/weekdis';
import { useLive } from '../../core/live';
import { nav } from '../../core/nav';
import { NetworkFailure } from '../../core/network-failure';
import { passed } from '../../core/outcome';
import { RichText } from '../../core/richtext';
import { type ScreenProps, useHandoff, useScreenEvent } from '../../core/screen';
import { avatarUrl, mediaUrl } from '../../core/urls';
import { open } from '../../screens';
import { LaterPicture } from '../thread/later-picture';
import { DiscussionRow } from './discussion-row';
import { JoinButton } from './join-button';
import './weekdetail.css';

export const STARTER_LABEL = '主题发起人';

/** A part of the screen that comes from one request. */
type Part<T> =
  | { kind: 'loading' }
  | { kind: 'shown'; value: T }
  /** Refused: its `info` was shown and the placeholders stay. */
  | { kind: 'refused' }
  /** No reply: the part says so and offers to ask again. */
  | { kind: 'lost' };

/** "128人参与  2890 浏览", with the non-breaking spaces the line keeps together. */
export function countsLine(partakenum: string, viewnum: string): string {
  return `${partakenum}人参与\u00A0\u00A0${viewnum}\u00A0浏览`;
}

/** The link to the feed: "查看全部0条热议" until the topic has loaded, then with blanks round the count. */
export function allLink(count: string | undefined): string {
  return count === undefined ? '查看全部0条热议' : `查看全部 ${count} 条热议`;
}

/**
 * A request of the screen, sent when it opens and again on a retry; its answer reaches the part
 * only while the screen is open. A refusal shows its `info` as a toast.
 */
function usePart<T>(request: () => Promise<Answer<T>>): [Part<T>, () => void] {
  const [part, setPart] = useState<Part<T>>({ kind: 'loading' });
  const live = useLive();
  const send = useRef(request);
  send.current = request;
  const load = async () => {
    setPart({ kind: 'loading' });
    const answer = await send.current();
    if (!live()) return;
    const ok = passed(answer, { refused: 'toast', unanswered: 'nothing' });
    setPart(ok ? { kind: 'shown', value: ok.value } : { kind: answer.ok ? 'refused' : 'lost' });
  };
  useEffect(() => {
    void load();
  }, []);
  return [part, () => void load()];
}

function Loading() {
  return (
    <p class="week-loading" role="status">
      正在加载...
    </p>
  );
}

export default function WeekDetailScreen({ win }: ScreenProps) {
  const wid = useHandoff('wid');
  const [detail, retryDetail] = usePart<TopicDetail>(() => getdetail(wid));
  const [preview, retryPreview] = usePart<readonly DiscussionItem[]>(() => getdislist(wid));

  useScreenEvent('pageflowrefresh', () => nav.reload(win));

  const topic = detail.kind === 'shown' ? detail.value : undefined;
  const cover = topic ? mediaUrl(topic.cover) : undefined;
  return (
    <div class="screen weekdetail-screen">
      <div class="week-scroll">
        <div class="week-cover">{cover && <img src={cover} alt={topic?.title ?? ''} decoding="async" />}</div>
        <section class="week-head" aria-busy={detail.kind === 'loading'}>
          <h1 class="week-title">{topic?.title ?? ''}</h1>
          <div class="week-starter">
            {topic ? (
              <LaterPicture
                class="week-avatar"
                src={avatarUrl(topic.authorid)}
                alt={`${topic.author}的头像`}
              />
            ) : (
              <span class="week-avatar" aria-hidden="true" />
            )}
            <span class="week-author">{topic?.author ?? ''}</span>
            <span class="week-starter-label">{STARTER_LABEL}</span>
            <span class="week-counts">{countsLine(topic?.partakenum ?? '0', topic?.viewnum ?? '0')}</span>
          </div>
        </section>
        <section class="week-section" aria-labelledby="week-intro-heading">
          <h2 class="week-section-heading" id="week-intro-heading">
            话题详情
          </h2>
          {detail.kind === 'loading' && <Loading />}
          {detail.kind === 'lost' && <NetworkFailure onRetry={retryDetail} />}
          {topic && <RichText class="week-content" html={topic.content} viewer />}
        </section>
        <section class="week-section" aria-labelledby="week-posts-heading">
          <h2 class="week-section-heading" id="week-posts-heading">
            全部热议
          </h2>
          {preview.kind === 'loading' && <Loading />}
          {preview.kind === 'lost' && <NetworkFailure onRetry={retryPreview} />}
          <div class="week-preview">
            {preview.kind === 'shown' &&
              preview.value.map((item, i) => <DiscussionRow key={`${i}-${item.tid}`} item={item} />)}
          </div>
          <button type="button" class="week-all" onClick={() => open.discussions()}>
            {allLink(topic?.count)}
          </button>
        </section>
      </div>
      <JoinButton onJoin={() => open.addDiscussion('topic')} />
    </div>
  );
}
