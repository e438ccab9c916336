// The rows of the home feed, one layout per item `type`, and where each row's taps lead.
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { nav } from '../../core/nav';
import { type Fields, num, text } from '../../core/reply';
import { localStore } from '../../core/store';
import { avatarUrl, mediaUrl } from '../../core/urls';
import { counterLine } from './counters';
import './feed-rows.css';

/** The item types of the feed; anything else is not drawn. */
export const FEED_TYPE = { work: 1, course: 2, dailyPick: 3, topic: 4, weeklyPost: 5 } as const;

/** Progress words of a course row; the two non-breaking spaces keep the halves together. */
export function courseProgress(item: Fields): string {
  return (
    `目前挖课进度：${text(item.digpeoplenum)}人，已挖出${text(item.unlock)}课时内容` +
    `\u00A0\u00A0待挖内容：${text(item.lock)}课时`
  );
}

export const feedTaps = {
  thread(item: Fields): void {
    localStore.set('tid', text(item.id));
    nav.open('template/thread/detail', { kind: 'statusBar', color: '#FFE354' });
  },
  rules(): void {
    nav.open('template/thread/mssm', { kind: 'statusBar', color: '#fff' });
  },
  topic(item: Fields): void {
    localStore.set('wid', text(item.id));
    nav.open('template/weekdiscuss/weekdetail', { kind: 'titleBar', title: text(item.title) });
  },
  allTopics(): void {
    nav.open('template/weekdiscuss/allweek', { kind: 'statusBar', color: '#fff' });
  },
  course(item: Fields): void {
    localStore.set('cid', text(item.id));
    nav.open('template/digcourse/coursedetail', { kind: 'titleBar', title: text(item.title) });
  },
};

/**
 * A picture whose request starts once its row has been drawn: a new page shows its text in
 * the first frame, and the pictures, which come later over the network anyway, follow.
 */
export function Picture({ src, alt, class: cls }: { src: string | undefined; alt: string; class: string }) {
  const [armed, setArmed] = useState(false);
  useEffect(() => setArmed(true), []);
  if (!src) return null;
  if (!armed) return <span class={`${cls} picture-pending`} aria-hidden="true" />;
  return <img class={cls} src={src} alt={alt} loading="lazy" decoding="async" />;
}

// Covers and headings are plain functions rather than components: a page of rows then makes
// fewer component instances, which is most of the work of drawing it.
function cover(path: unknown, alt: string, cls: string): VNode {
  return <Picture src={mediaUrl(path)} alt={alt} class={cls} />;
}

function sectionHeading(title: string, link: string, onLink: () => void): VNode {
  return (
    <div class="feed-heading">
      <h2 class="feed-heading-title">{title}</h2>
      <button type="button" class="feed-heading-link" onClick={onLink}>
        {link}
      </button>
    </div>
  );
}

/** Type 1 (a forum work) and type 5 (a weekly discussion post). */
export function WorkRow({ item, tag }: { item: Fields; tag: string }) {
  return (
    <article class="feed-row">
      <button type="button" class="feed-card feed-work" onClick={() => feedTaps.thread(item)}>
        <span class="feed-work-title">{text(item.title)}</span>
        <span class="feed-work-summary">{text(item.summary)}</span>
        {cover(item.cover, '作品图片', 'feed-work-cover')}
        <span class="feed-foot">
          <span class="feed-tag">{tag}</span>
          <span class="feed-author">{text(item.author)}</span>
          <span class="feed-counters">
            {counterLine([
              [item.views, '浏览'],
              [item.replies, '回复'],
            ])}
          </span>
        </span>
      </button>
    </article>
  );
}

/** Type 3: the daily pick under its heading. */
export function DailyPickRow({ item }: { item: Fields }) {
  return (
    <article class="feed-row">
      {sectionHeading('每日妙首', '什么是妙首', feedTaps.rules)}
      <button type="button" class="feed-card feed-pick" onClick={() => feedTaps.thread(item)}>
        {cover(item.cover, '每日妙首作品图片', 'feed-pick-cover')}
        <span class="feed-pick-title">{text(item.title)}</span>
        <span class="feed-foot">
          <Picture class="feed-avatar" src={avatarUrl(item.authorid)} alt="作者头像" />
          <span class="feed-author">{text(item.author)}</span>
          <span class="feed-counters">
            {counterLine([
              [item.views, '浏览'],
              [item.replies, '回复'],
              [item.recommend_add, '赞'],
            ])}
          </span>
        </span>
      </button>
    </article>
  );
}

/** Type 4: the weekly topic under its heading. */
export function TopicRow({ item }: { item: Fields }) {
  return (
    <article class="feed-row">
      {sectionHeading('每周热议', '全部热议', feedTaps.allTopics)}
      <button type="button" class="feed-card feed-topic" onClick={() => feedTaps.topic(item)}>
        <span class="feed-topic-main">
          <span class="feed-topic-title">{text(item.title)}</span>
          <span class="feed-topic-count">{`${text(item.partakenum)}人参与评论`}</span>
        </span>
        <span class="feed-tag feed-tag-new">New</span>
      </button>
    </article>
  );
}

/** Type 2: a course being dug out. */
export function CourseRow({ item }: { item: Fields }) {
  return (
    <article class="feed-row">
      <button type="button" class="feed-card feed-course" onClick={() => feedTaps.course(item)}>
        {cover(item.cover, '课程封面', 'feed-course-cover')}
        <span class="feed-course-body">
          <span class="feed-course-title">{text(item.title)}</span>
          <span class="feed-course-suit">{`适合人群：${text(item.suitpeople)}`}</span>
          <span class="feed-course-progress">{courseProgress(item)}</span>
        </span>
      </button>
    </article>
  );
}

/** One feed item as its row; an item of an unknown type gives no row, whichever path added it. */
export function feedRow(item: Fields, index: number): VNode | null {
  const key = `${index}`;
  switch (num(item.type)) {
    case FEED_TYPE.work:
      return <WorkRow key={key} item={item} tag="zad" />;
    case FEED_TYPE.weeklyPost:
      return <WorkRow key={key} item={item} tag="每周热议" />;
    case FEED_TYPE.dailyPick:
      return <DailyPickRow key={key} item={item} />;
    case FEED_TYPE.topic:
      return <TopicRow key={key} item={item} />;
    case FEED_TYPE.course:
      return <CourseRow key={key} item={item} />;
    default:
      return null;
  }
}
