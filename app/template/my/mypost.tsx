// The member's own replies in the forum, 20 to a page, loaded 10 ms after the screen opens. A
// refresh keeps the rows until its page 1 arrives; failures end or keep the list silently.
import { type OwnReply, ownReplies } from '../../api/forum';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { OwnReplyRow } from './own-reply-row';
import './my-lists.css';

export const REPLIES_PAGE_SIZE = 20;

export function myReplySpec(): ListSpec<OwnReply> {
  return {
    ...ownReplies(REPLIES_PAGE_SIZE),
    delays: { refresh: 1000, loadMore: 1000 },
    success: 'nonzero',
    refreshClears: 'onReply',
    failureToast: false,
  };
}

const replyRow = (r: OwnReply, _origin: unknown, i: number) => <OwnReplyRow key={i} reply={r} />;

export default function MyRepliesScreen({ win }: ScreenProps) {
  const pager = usePager(myReplySpec(), { firstLoadAfterMs: 10 });
  return (
    <div class="screen my-list-screen">
      <ScreenHeader win={win} title="我的回复" />
      <PagedList pager={pager} renderItem={replyRow} label="我的回复" />
    </div>
  );
}
