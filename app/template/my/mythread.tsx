// The member's own threads. The list loads nothing until the member pulls; a pull-down empties
// it at once and its indicator ends as the request goes out. A page without threads leaves the
// counter where it was, and a failing page ends the list without a word.

import { ownThreads } from '../../api/forum';
import type { ThreadRow as Thread } from '../../api/thread';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { ThreadRow } from '../thread/thread-row';
import './my-lists.css';

export function myThreadSpec(): ListSpec<Thread> {
  return {
    ...ownThreads(),
    delays: { refresh: 1000, loadMore: 1000 },
    success: 'nonzero',
    advance: 'whenItems',
    refreshClears: 'beforeRequest',
    refreshIndicator: 'untilSent',
    refreshFailure: 'end',
    failureToast: false,
  };
}

const threadRow = (row: Thread, _origin: unknown, i: number) => <ThreadRow key={i} row={row} />;

export default function MyThreadsScreen({ win }: ScreenProps) {
  const pager = usePager(myThreadSpec());
  return (
    <div class="screen my-list-screen">
      <ScreenHeader win={win} title="我的zad" />
      <PagedList pager={pager} renderItem={threadRow} label="我的zad" />
    </div>
  );
}
