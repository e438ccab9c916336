// One of the member's replies: the thread's title, the reply under it; a tap opens the thread.
import type { OwnReply } from '../../api/forum';
import { open } from '../../screens';

export function OwnReplyRow({ reply }: { reply: OwnReply }) {
  return (
    <article class="own-reply-row">
      <button type="button" class="own-reply-card" onClick={() => open.thread(reply.tid, '#fff')}>
        <span class="own-reply-subject">{reply.subject}</span>
        <span class="own-reply-message">{reply.message}</span>
      </button>
    </article>
  );
}
