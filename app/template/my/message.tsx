// Messages and reminders: the member's notices in two tabs, thread notices and system notices.
// Both first pages are asked for at once as the screen opens, by requests of their own; the
// lists then only load more, from page 2, each with its own counter.
import { useState } from 'preact/hooks';
import { type Notice, type NoticeKind, notices } from '../../api/my';
import { passed } from '../../core/outcome';
import { type ListSpec, readPage } from '../../core/pager/model';
import { TabbedPager, useTabPagers } from '../../core/pager/TabbedPager';
import { ScreenHeader, type ScreenProps, useOpeningRequest } from '../../core/screen';
import { NoticeRow } from './notice-row';
import './my-lists.css';

export const NOTICE_TABS: readonly { label: string; kind: NoticeKind }[] = [
  { label: '帖子提醒', kind: 'thread' },
  { label: '系统提醒', kind: 'system' },
];

export function noticeSpec(kind: NoticeKind): ListSpec<Notice> {
  return {
    ...notices(kind),
    delays: { refresh: 1000, loadMore: 1000 },
    success: 'nonzero',
    // Page 1 came with the screen.
    startPage: 2,
  };
}

/**
 * The first page of `kind`, or undefined until an answer came: system notices say why they
 * failed, thread notices stay quiet. A refusal leaves the box without notices.
 */
function useFirstPage(kind: NoticeKind): readonly Notice[] | undefined {
  const [rows, setRows] = useState<readonly Notice[] | undefined>(undefined);
  const quiet = kind === 'thread' ? 'nothing' : 'toast';
  useOpeningRequest(
    () => readPage(notices(kind), 1),
    (a) => {
      const p = passed(a, { refused: quiet, unanswered: quiet, success: 'nonzero' });
      if (p) setRows(p.value);
      else if (a.ok) setRows([]);
    },
  );
  return rows;
}

export const NO_NOTICES = '暂无提醒';

const noticeRow = (n: Notice, _origin: unknown, i: number) => <NoticeRow key={i} notice={n} />;

export default function MessageScreen({ win }: ScreenProps) {
  const first = { thread: useFirstPage('thread'), system: useFirstPage('system') };
  const pagers = useTabPagers(NOTICE_TABS, (t) => noticeSpec(t.kind));
  const tabs = NOTICE_TABS.map((t) => {
    const rows = first[t.kind];
    return {
      key: t.kind,
      label: t.label,
      pager: pagers.get(t),
      renderItem: noticeRow,
      head:
        rows && rows.length > 0 ? (
          <div class="notice-first">{rows.map((n, i) => noticeRow(n, 'loadMore', i))}</div>
        ) : undefined,
      // A box whose first page held nothing says so, until a later page brings notices.
      empty: rows?.length === 0 ? <p class="list-empty">{NO_NOTICES}</p> : undefined,
      emptyWhen: 'idle' as const,
    };
  });
  return (
    <div class="screen my-list-screen">
      <ScreenHeader win={win} title="消息与提醒" />
      <TabbedPager tabs={tabs} refresh={false} />
    </div>
  );
}
