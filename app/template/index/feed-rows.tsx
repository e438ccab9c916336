// The rows of the home feed, one layout per item `type`, and where each row's taps lead.
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { CourseItem, DailyPickItem, FeedItem, TopicItem, WorkItem } from '../../api/index';
import { LoadingPicture } from '../../core/loading-picture';
import { avatarUrl, mediaUrl } from '../../core/urls';
import { open } from '../../screens';
import { counterLine } from './counter-line';
import './feed-rows.css';

/** Progress words of a course row; the two non-breaking spaces keep the halves together. */
export function courseProgress(item: CourseItem): string {
  return (
    `目前挖课进度：${item.digpeoplenum}人，已挖出${item.unlock}课时内容` +
    `\u00A0\u00A0待挖内容：${item.lock}课时`
  );
}

/**
 * A picture whose request starts once its row has been drawn: a new page shows its text in
 * the first frame, and the pictures, which come later over the network anyway, follow.
 */
export function Picture({ src, alt, class: cls }: { src: string | undefined; alt: string; class: string }) {
  const [armed, setArmed] = useState(false);
  useEffect(() => setArmed(true), []);
  if (!src) return null;
  if (!armed) return <span class={`${cls} picture-pending`} aria-hidden="true" />;
  return <LoadingPicture class={cls} src={src} alt={alt} />;
}

// A picture inside a card is decorative (alt ""): the card's own text names what it opens, and a
// screen reader reads that once. Covers and headings are plain functions rather than components: a page of rows then makes
// fewer component instances, which is most of the work of drawing it.
function cover(path: string, alt: string, cls: string): VNode {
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
export function WorkRow({ item, tag }: { item: WorkItem; tag: string }) {
  return (
    <article class="feed-row">
      <button type="button" class="feed-card feed-work" onClick={() => open.thread(item.id)}>
        <span class="feed-work-title">{item.title}</span>
        <span class="feed-work-summary">{item.summary}</span>
        {cover(item.cover, '', 'feed-work-cover')}
        <span class="feed-foot">
          <span class="feed-tag">{tag}</span>
          <span class="feed-author">{item.author}</span>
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

/**
 * The feed's largest picture, near its top: asked for with the row and before the others,
 * not after the first frame, so that it shows as early as the network allows.
 */
function PickCover({ path }: { path: string }) {
  const src = mediaUrl(path);
  return src ? <img class="feed-pick-cover" src={src} alt="" fetchpriority="high" /> : null;
}

/** Type 3: the daily pick under its heading. */
export function DailyPickRow({ item }: { item: DailyPickItem }) {
  return (
    <article class="feed-row">
      {sectionHeading('每日妙首', '什么是妙首', open.rules)}
      <button type="button" class="feed-card feed-pick" onClick={() => open.thread(item.id)}>
        <PickCover path={item.cover} />
        <span class="feed-pick-title">{item.title}</span>
        <span class="feed-foot">
          <Picture class="feed-avatar" src={avatarUrl(item.authorid)} alt="" />
          <span class="feed-author">{item.author}</span>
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
export function TopicRow({ item }: { item: TopicItem }) {
  return (
    <article class="feed-row">
      {sectionHeading('每周热议', '全部热议', open.allTopics)}
      <button type="button" class="feed-card feed-topic" onClick={() => open.topic(item.id, item.title)}>
        <span class="feed-topic-main">
          <span class="feed-topic-title">{item.title}</span>
          <span class="feed-topic-count">{`${item.partakenum}人参与评论`}</span>
        </span>
        <span class="feed-tag feed-tag-new">New</span>
      </button>
    </article>
  );
}

/** Type 2: a course being dug out. */
export function CourseRow({ item }: { item: CourseItem }) {
  return (
    <article class="feed-row">
      <button type="button" class="feed-card feed-course" onClick={() => open.course(item.id, item.title)}>
        {cover(item.cover, '', 'feed-course-cover')}
        <span class="feed-course-body">
          <span class="feed-course-title">{item.title}</span>
          <span class="feed-course-suit">{`适合人群：${item.suitpeople}`}</span>
          <span class="feed-course-progress">{courseProgress(item)}</span>
        </span>
      </button>
    </article>
  );
}

/** One feed item as its row; items of unknown types were left out by the decoder. */
export function feedRow(item: FeedItem, index: number): VNode {
  const key = `${index}`;
  switch (item.kind) {
    case 'work':
      return <WorkRow key={key} item={item} tag="zad" />;
    case 'weeklyPost':
      return <WorkRow key={key} item={item} tag="每周热议" />;
    case 'dailyPick':
      return <DailyPickRow key={key} item={item} />;
    case 'topic':
      return <TopicRow key={key} item={item} />;
    case 'course':
      return <CourseRow key={key} item={item} />;
  }
}
