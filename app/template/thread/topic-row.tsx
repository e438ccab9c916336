// A weekly topic in a forum list: the heading "每周热议" with the way to every topic, and the
// topic itself as one tap target that opens it under its title.
import type { TopicRow as Topic } from '../../api/thread';
import { open } from '../../screens';
import './forum-rows.css';

export function TopicRow({ row }: { row: Topic }) {
  return (
    <article class="topic-row">
      <div class="topic-heading">
        <h2 class="topic-heading-title">每周热议</h2>
        <button type="button" class="topic-all" onClick={() => open.allTopics()}>
          全部热议
        </button>
      </div>
      <button type="button" class="topic-card" onClick={() => open.topic(row.wid, row.title)}>
        <span class="topic-main">
          <span class="topic-title">{row.title}</span>
          <span class="topic-count">{`${row.partakenum}人参与评论`}</span>
        </span>
        <span class="topic-new">New</span>
      </button>
    </article>
  );
}
