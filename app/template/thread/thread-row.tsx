// One thread of a forum list: title, excerpt, its pictures three to a line, and a footer with
// the author and the counters. The whole row is one tap target that opens the thread.
import type { ThreadRow as Thread } from '../../api/thread';
import { avatarUrl } from '../../core/urls';
import { open } from '../../screens';
import { counterLine } from '../index/counter-line';
import './forum-rows.css';

export interface ThreadRowProps {
  row: Thread;
  /** What a tap does; opens the thread in the detail's own colour unless given. */
  onOpen?: (tid: string) => void;
}

const openThread = (tid: string) => open.thread(tid);

export function ThreadRow({ row, onOpen = openThread }: ThreadRowProps) {
  return (
    <article class="thread-row">
      <button type="button" class="thread-row-card" onClick={() => onOpen(row.tid)}>
        <span class="thread-row-subject">{row.subject}</span>
        {row.message !== '' && <span class="thread-row-excerpt">{row.message}</span>}
        {row.pic.length > 0 && (
          <span class="thread-row-pics">
            {row.pic.map((src, i) => (
              <span class="thread-row-pic" key={i}>
                <img src={src} alt="" loading="lazy" decoding="async" />
              </span>
            ))}
          </span>
        )}
        <span class="thread-row-foot">
          <img
            class="thread-row-avatar"
            src={avatarUrl(row.authorid)}
            alt=""
            loading="lazy"
            decoding="async"
          />
          <span class="thread-row-author">{row.author}</span>
          <span class="thread-row-counters">
            {counterLine([
              [row.views, '浏览'],
              [row.replies, '回复'],
              [row.recommend_add, '赞'],
            ])}
          </span>
        </span>
      </button>
    </article>
  );
}
