// Messages and reminders: the member's notices in two tabs, thread notices and system notices.
// Both first pages are asked for at once as the screen opens, by requests of their own; the
// lists then only load more, from page 2, each with its own counter.
import { useState } from 'preact/hooks';
import { type Notice, type NoticeType, notices } from '../../api/my';
import { passed } from '../../core/outcome';
import { type ListPager, type ListSpec, readPage } from '../../core/pager/model';
import { TabbedPager, useTabPagers } from '../../core/pager/TabbedPager';
import { ScreenHeader, type ScreenProps, useOpeningRequest } from '../../core/screen';
import { NoticeRow } from './notice-row';
import './my-lists.css';

export const NOTICE_TABS: readonly { label: string; type: NoticeType }[] = [
  { label: '帖子提醒', type: 1 },
  { label: '系统提醒', type: 2 },
];

export function noticeSpec(type: NoticeType): ListSpec<Notice> {
  return {
    ...notices(type),
    delays: { refresh: 1000, loadMore: 1000 },
    success: 'nonzero',
    // Page 1 came with the screen.
    startPage: 2,
  };
}

/** The first page of `type`: system notices say why they failed, thread notices stay quiet. */
function useFirstPage(type: NoticeType): readonly Notice[] {
  const [rows, setRows] = useState<readonly Notice[]>([]);
  const quiet = type === 1 ? 'nothing' : 'toast';
  useOpeningRequest(
    () => readPage(notices(type), 1),
    (a) => {
      const p = passed(a, { refused: quiet, unanswered: quiet, success: 'nonzero' });
      if (p) setRows(p.value);
    },
  );
  return rows;
}

const noticeRow = (n: Notice, _origin: unknown, i: number) => <NoticeRow key={i} notice={n} />;

export default function MessageScreen({ win }: ScreenProps) {
  const first = { 1: useFirstPage(1), 2: useFirstPage(2) };
  const pagers = useTabPagers(NOTICE_TABS, (t) => noticeSpec(t.type));
  const tabs = NOTICE_TABS.map((t) => ({
    key: String(t.type),
    label: t.label,
    pager: pagers.get(t) as ListPager<Notice>,
    renderItem: noticeRow,
    head:
      first[t.type].length > 0 ? (
        <div class="notice-first">{first[t.type].map((n, i) => noticeRow(n, 'loadMore', i))}</div>
      ) : undefined,
  }));
  return (
    <div class="screen my-list-screen">
      <ScreenHeader win={win} title="消息与提醒" />
      <TabbedPager tabs={tabs} refresh={false} />
    </div>
  );
}
