// Every weekly topic, page by page: the first page in full rows (the pinned topics under their
// headings, "New" on the current one), later pages in the plain look of past topics. A tap
// opens the topic under its title.
import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { type WeekTopic, weekTopics } from '../../api/weekdis';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { open } from '../../screens';
import './allweek.css';

export const LIST_DELAY_MS = 500;
/** The first load-more starts this long after the screen is ready. */
export const FIRST_LOAD_AFTER_MS = 10;

/** A topic with the look of the page it came on: page 1 in full, later pages plain. */
export interface TopicListRow {
  topic: WeekTopic;
  full: boolean;
}

/**
 * The list's spec. Rows are drawn by the page their reply answered, so replies of a refresh and
 * a load-more that cross each keep their own page.
 */
export function topicListSpec(): ListSpec<TopicListRow> {
  return {
    request: weekTopics.request,
    decode: (reply, page) => weekTopics.decode(reply, page).map((topic) => ({ topic, full: page === 1 })),
    delays: { refresh: LIST_DELAY_MS, loadMore: LIST_DELAY_MS },
    success: 'status1',
    // The list empties when the refresh's reply arrives, whatever it says.
    refreshClears: 'onAnyReply',
    failureToast: false,
  };
}

function openweek(t: WeekTopic): void {
  open.topic(t.wid, t.title);
}

function TopicLine({ t, tag }: { t: WeekTopic; tag: boolean }) {
  return (
    <button type="button" class="week-topic" onClick={() => openweek(t)}>
      <span class="week-topic-main">
        <span class="week-topic-title">{t.title}</span>
        <span class="week-topic-count">{`${t.partakenum}人参与评论`}</span>
      </span>
      {tag && <span class="week-topic-new">New</span>}
    </button>
  );
}

/** A topic of page 1: pinned under its heading, past ones muted, the current one tagged. */
export function FullTopicRow({ t }: { t: WeekTopic }) {
  const cls = `week-row${t.istop ? ' pinned' : ''}${t.isgq ? ' past' : ''}`;
  return (
    <article class={cls}>
      {t.istop && <h2 class="week-row-heading">{t.isgq ? '往期话题' : '最新话题'}</h2>}
      <TopicLine t={t} tag={!t.isgq} />
    </article>
  );
}

/** A topic of a later page: the past look, whatever the fields say. */
export function PlainTopicRow({ t }: { t: WeekTopic }) {
  return (
    <article class="week-row past">
      <TopicLine t={t} tag={false} />
    </article>
  );
}

function topicRow(row: TopicListRow, _origin: unknown, i: number): VNode {
  return row.full ? <FullTopicRow key={i} t={row.topic} /> : <PlainTopicRow key={i} t={row.topic} />;
}

export default function AllWeekScreen({ win }: ScreenProps) {
  const [spec] = useState(topicListSpec);
  const pager = usePager(spec, { firstLoadAfterMs: FIRST_LOAD_AFTER_MS });
  return (
    <div class="screen allweek-screen">
      <ScreenHeader win={win} title="每周热议" />
      <PagedList pager={pager} renderItem={topicRow} label="每周热议" />
    </div>
  );
}
