// The rows of the home feed, one layout per item `type`, and where each row's taps lead.
import type { VNode } from 'preact';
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
 * A picture whose request starts once its row has been drawn (`drawn`: the list painted the
 * row's batch): a new page shows its text in the first frame, and the pictures, which come later
 * over the network anyway, follow. Until then the picture's box holds its place.
 */
function picture(src: string | undefined, alt: string, cls: string, drawn: boolean): VNode | null {
  if (!src) return null;
  if (!drawn) return <span class={`${cls} picture-pending`} aria-hidden="true" />;
  return <LoadingPicture class={cls} src={src} alt={alt} />;
}

// A picture inside a card is decorative (alt ""): the card's own text names what it opens, and a
// screen reader reads that once. Rows, covers and headings are plain functions rather than
// components, each row given its key: a page of rows then makes no component of its own per row
// or picture, which is most of the work of drawing it.
function cover(path: string, alt: string, cls: string, drawn: boolean): VNode | null {
  return picture(mediaUrl(path), alt, cls, drawn);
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
function workRow(key: string, item: WorkItem, tag: string, drawn: boolean): VNode {
  return (
    <article key={key} class="feed-row">
      <button type="button" class="feed-card feed-work" onClick={() => open.thread(item.id)}>
        <span class="feed-work-title">{item.title}</span>
        <span class="feed-work-summary">{item.summary}</span>
        {cover(item.cover, '', 'feed-work-cover', drawn)}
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
function pickCover(path: string): VNode | null {
  const src = mediaUrl(path);
  return src ? <img class="feed-pick-cover" src={src} alt="" fetchpriority="high" /> : null;
}

/** Type 3: the daily pick under its heading. */
function dailyPickRow(key: string, item: DailyPickItem, drawn: boolean): VNode {
  return (
    <article key={key} class="feed-row">
      {sectionHeading('每日妙首', '什么是妙首', open.rules)}
      <button type="button" class="feed-card feed-pick" onClick={() => open.thread(item.id)}>
        {pickCover(item.cover)}
        <span class="feed-pick-title">{item.title}</span>
        <span class="feed-foot">
          {picture(avatarUrl(item.authorid), '', 'feed-avatar', drawn)}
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
function topicRow(key: string, item: TopicItem): VNode {
  return (
    <article key={key} class="feed-row">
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
function courseRow(key: string, item: CourseItem, drawn: boolean): VNode {
  return (
    <article key={key} class="feed-row">
      <button type="button" class="feed-card feed-course" onClick={() => open.course(item.id, item.title)}>
        {cover(item.cover, '', 'feed-course-cover', drawn)}
        <span class="feed-course-body">
          <span class="feed-course-title">{item.title}</span>
          <span class="feed-course-suit">{`适合人群：${item.suitpeople}`}</span>
          <span class="feed-course-progress">{courseProgress(item)}</span>
        </span>
      </button>
    </article>
  );
}

/**
 * One feed item as its row; items of unknown types were left out by the decoder. Its pictures
 * are asked for once `drawn` (its batch painted).
 */
export function feedRow(item: FeedItem, index: number, drawn = false): VNode {
  const key = `${index}`;
  switch (item.kind) {
    case 'work':
      return workRow(key, item, 'zad', drawn);
    case 'weeklyPost':
      return workRow(key, item, '每周热议', drawn);
    case 'dailyPick':
      return dailyPickRow(key, item, drawn);
    case 'topic':
      return topicRow(key, item);
    case 'course':
      return courseRow(key, item, drawn);
  }
}
