// Every discussion post of a weekly topic, in two tabs (hot and newest), page by page. A post
// liked, kept or commented in the thread screens gets its bars rebuilt here, in both tabs, from
// its counters as the server has them now.
import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { type DiscussionItem, type DiscussionOrder, discussions } from '../../api/forum';
import { getthreadcountinfo } from '../../api/thread';
import { getdetail } from '../../api/weekdis';
import { useLive } from '../../core/live';
import { passed } from '../../core/outcome';
import type { ListSpec } from '../../core/pager/model';
import { TabbedPager, useTabPagers } from '../../core/pager/TabbedPager';
import {
  ScreenHeader,
  type ScreenProps,
  useHandoff,
  useOpeningRequest,
  useScreenEvent,
} from '../../core/screen';
import { localStore } from '../../core/store';
import { open } from '../../screens';
import { barOf, DiscussionRow, RowBars } from './discussion-row';
import { JoinButton } from './join-button';
import './allweekdis.css';

export const LIST_DELAY_MS = 1000;

/** The two tabs, with the prefix of their rows' keys. */
export const FEED_TABS: readonly { label: string; order: DiscussionOrder; prefix: string }[] = [
  { label: '热门评论', order: 'hot', prefix: 'hot_' },
  { label: '最新评论', order: 'newest', prefix: 'thread_' },
];

export function feedSpec(wid: string, order: DiscussionOrder): ListSpec<DiscussionItem> {
  return {
    // The member is read at each request: one who signed in meanwhile sees their own reactions.
    ...discussions(wid, order),
    delays: { refresh: LIST_DELAY_MS, loadMore: LIST_DELAY_MS },
    success: 'status1',
    advance: 'always',
    refreshClears: 'beforeRequest',
    failureToast: false,
  };
}

/**
 * `updatethread`: the counters of the post in `updatetid`, and the bars of its rows in both tabs
 * rebuilt from them. A post without a row here changes nothing; a refusal shows its `info` in an
 * alert and the rows keep their counters.
 */
export async function updatethread(bars: RowBars, live: () => boolean): Promise<void> {
  const tid = localStore.text('updatetid');
  const ok = passed(await getthreadcountinfo(tid), { refused: 'alert' });
  if (!ok || !live()) return;
  const state = barOf(ok.value);
  for (const t of FEED_TABS) bars.rebuild(`${t.prefix}${tid}`, state);
}

export default function AllWeekDisScreen({ win }: ScreenProps) {
  const wid = useHandoff('wid');
  const [title, setTitle] = useState('');
  const [bars] = useState(() => new RowBars());
  const live = useLive();
  const pagers = useTabPagers(FEED_TABS, (t) => feedSpec(wid, t.order), { firstLoadAfterMs: 0 });
  // `getfirstpage`: the topic's title for the title bar.
  useOpeningRequest(
    () => getdetail(wid),
    (a) => {
      const ok = passed(a, { refused: 'toast' });
      if (ok) setTitle(ok.value.title);
    },
  );
  useScreenEvent('updatethread', () => void updatethread(bars, live));

  const tabs = FEED_TABS.map((t) => ({
    key: t.order,
    label: t.label,
    pager: pagers.get(t),
    renderItem: (item: DiscussionItem, _origin: unknown, i: number): VNode => (
      <DiscussionRow key={i} item={item} rowKey={`${t.prefix}${item.tid}`} bars={bars} />
    ),
  }));

  return (
    <div class="screen allweekdis-screen">
      <ScreenHeader win={win} title={title} background="#ffffff" />
      <TabbedPager tabs={tabs} />
      <JoinButton onJoin={() => open.addDiscussion('feed')} />
    </div>
  );
}
