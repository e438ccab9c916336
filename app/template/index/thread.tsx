// Forum tab "zad": a strip of ten lists that slide sideways with it, the daily pick and the
// six categories at the head of "推荐", and the compose button over the lists.
import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Answer } from '../../api/answer';
import { type BoardList, boardThreads } from '../../api/forum';
import { type DailyPick, getdailytop, type ListItem } from '../../api/thread';
import { useLive } from '../../core/live';
import { passed } from '../../core/outcome';
import type { ListPager, ListSpec } from '../../core/pager/model';
import { TabbedPager, useTabPagers } from '../../core/pager/TabbedPager';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { localStore } from '../../core/store';
import { mediaUrl } from '../../core/urls';
import { open } from '../../screens';
import { ComposeButton } from '../thread/compose-button';
import { FORUM_CATEGORIES } from '../thread/forum-categories';
import { ThreadRow } from '../thread/thread-row';
import { TopicRow } from '../thread/topic-row';
import './thread.css';

/** One tab of the strip: its label and its list. */
export interface BoardTab {
  readonly label: string;
  readonly list: BoardList;
}

/** In strip order. */
export const BOARD_TABS: readonly BoardTab[] = [
  { label: '推荐', list: 'recommended' },
  { label: '最新', list: 'newest' },
  { label: '真人show', list: 'show' },
  { label: '包子精选', list: 'picks' },
  { label: '拼布党', list: 'patchwork' },
  { label: '巧手裁缝', list: 'tailoring' },
  { label: '玩偶集', list: 'dolls' },
  { label: '手工展抢先看', list: 'preview' },
  { label: '达人访谈', list: 'interviews' },
  { label: '一周活动', list: 'events' },
];

/** The wait before every list request, after a pull and before the first page alike. */
export const LIST_DELAY_MS = 1000;

export function boardListSpec(tab: BoardTab): ListSpec<ListItem> {
  return {
    ...boardThreads(tab.list),
    delays: { refresh: LIST_DELAY_MS, loadMore: LIST_DELAY_MS },
    success: 'nonzero',
    // Items of every kind move the counter, also those that show nothing.
    advance: 'whenItems',
    refreshClears: 'beforeRequest',
    // A refused refresh says why; a refused load-more only ends the list.
    failureToast: 'refresh',
  };
}

/** A thread list's item as its row; other kinds of item show nothing. */
export function listRow(item: ListItem, _origin: unknown, i: number): VNode | null {
  if (item.kind === 'thread') return <ThreadRow key={i} row={item} />;
  if (item.kind === 'topic') return <TopicRow key={i} row={item} />;
  return null;
}

/** The daily pick: waiting for its reply, shown (its picture, perhaps none), refused, or lost in transport. */
type PickState =
  { kind: 'waiting' } | { kind: 'shown'; src: string | undefined } | { kind: 'refused' | 'lost' };

/** A tap reads the picked thread from the store, as the reply left it. */
function openPick(): void {
  open.thread(localStore.text('dailytop'));
}

function BoardHead({ pick }: { pick: PickState }) {
  const shown = pick.kind === 'shown';
  return (
    <div class="board-head">
      <section class="board-block" aria-labelledby="board-pick-title">
        <div class="board-heading">
          <h2 class="board-heading-title" id="board-pick-title">
            每日妙首
          </h2>
          <button type="button" class="board-heading-link" onClick={() => open.rules()}>
            什么是妙首
          </button>
        </div>
        <button
          type="button"
          class="board-pick"
          aria-label="每日妙首作品"
          aria-disabled={!shown}
          onClick={() => shown && openPick()}
        >
          {shown && pick.src && <img src={pick.src} alt="" decoding="async" />}
        </button>
      </section>
      <section class="board-block" aria-labelledby="board-cats-title">
        <div class="board-heading">
          <h2 class="board-heading-title" id="board-cats-title">
            分类板块
          </h2>
        </div>
        <div class="board-cats">
          {FORUM_CATEGORIES.map((c) => (
            <button
              key={c.fid}
              type="button"
              class="board-cat"
              aria-label={c.name}
              onClick={() => open.category(c.fid)}
            >
              <img src={c.picture} alt={c.name} width={52} height={52} />
            </button>
          ))}
        </div>
      </section>
    </div>
  );
}

/** Keeps the label of the tab shown in view in the strip, which is wider than the screen. */
function centreLabel(root: HTMLElement | null, index: number): void {
  const strip = root?.querySelector<HTMLElement>('.tab-labels');
  const label = strip?.querySelectorAll<HTMLElement>('.tab-label')[index];
  if (!strip || !label) return;
  const s = strip.getBoundingClientRect();
  const l = label.getBoundingClientRect();
  const left = strip.scrollLeft + (l.left - s.left) - (s.width - l.width) / 2;
  strip.scrollTo({ left: Math.max(0, left), behavior: 'smooth' });
}

/**
 * A daily pick lost in transport is asked for again when "推荐" is pulled down; one that
 * arrived stays as it was shown.
 */
function useAskAgainOnRefresh(pager: ListPager<ListItem> | undefined, lost: boolean, ask: () => void) {
  const again = useRef(ask);
  again.current = ask;
  useEffect(() => {
    if (!pager || !lost) return;
    let was = pager.current.refreshing;
    return pager.subscribe((s) => {
      if (s.refreshing && !was) again.current();
      was = s.refreshing;
    });
  }, [pager, lost]);
}

export default function ForumScreen({ win }: ScreenProps) {
  const [pick, setPick] = useState<PickState>({ kind: 'waiting' });
  const pagers = useTabPagers(BOARD_TABS, boardListSpec);
  const root = useRef<HTMLDivElement>(null);
  const live = useLive();

  const takePick = (a: Answer<DailyPick>) => {
    if (!live()) return;
    if (!a.ok) {
      setPick({ kind: 'lost' });
      return;
    }
    const p = passed(a, { refused: 'nothing', success: 'nonzero' });
    if (!p) {
      setPick({ kind: 'refused' });
      return;
    }
    localStore.set('dailytop', p.value.tid);
    setPick({ kind: 'shown', src: mediaUrl(p.value.cover) });
  };
  const askPick = () => void getdailytop().then(takePick);

  // The board starts as soon as it is on the page, not after its first frame: it is made at
  // start-up beside the other tabs, whose work holds the first frame back on a slow phone, and
  // its ten lists already wait 1000 ms before they ask. Their rows are drawn only once the
  // board is shown, tab by tab (the tabbed pager's rule).
  useLayoutEffect(() => {
    askPick();
    for (const p of pagers.values()) p.loadMore();
  }, [pagers]);
  useAskAgainOnRefresh(pagers.get(BOARD_TABS[0]!), pick.kind === 'lost', () => {
    setPick({ kind: 'waiting' });
    askPick();
  });

  const tabs = BOARD_TABS.map((t, i) => ({
    key: t.list,
    label: t.label,
    pager: pagers.get(t),
    renderItem: listRow,
    head: i === 0 ? <BoardHead pick={pick} /> : undefined,
  }));

  return (
    <div class="screen board-screen" ref={root}>
      <ScreenHeader win={win} title="zad" noBack />
      <TabbedPager tabs={tabs} onTabChange={(i) => centreLabel(root.current, i)} />
      <ComposeButton onCompose={() => open.compose('0')} />
    </div>
  );
}
