// The view of a ListPager: a scrolling list with a pull-down refresh at its top and a
// load-more at its bottom. Rows are drawn batch by batch and a drawn batch is never drawn
// again, so appending a page costs the new rows only, however long the list is. A list in a
// window that has not shown yet (a tab made hidden at start-up) keeps its pages and draws
// their rows when the window first shows.
import { Component, type ComponentChildren, h, options, type VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { NetworkFailure } from '../network-failure';
import { useShownOnce, useWindowIfAny } from '../screen';
import { type Batch, type BatchOrigin, ListPager, type ListSpec, type ListState } from './model';

/**
 * Draws one decoded item as its row; null draws nothing. `drawn` is false while the row's batch
 * is drawn for the first time and true once that frame has been painted: a row can start what
 * may wait (its pictures' requests) then, with one update for the whole batch.
 */
export type RenderItem<T> = (item: T, origin: BatchOrigin, index: number, drawn: boolean) => VNode | null;

/** A pager owned by the screen: made on mount, disposed with the screen, toasting from its window. */
export function usePager<T>(spec: ListSpec<T>, opts: { firstLoadAfterMs?: number } = {}): ListPager<T> {
  const win = useWindowIfAny();
  const [pager] = useState(() => new ListPager(spec, win));
  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | undefined;
    if (opts.firstLoadAfterMs !== undefined) t = setTimeout(() => pager.loadMore(), opts.firstLoadAfterMs);
    return () => {
      if (t) clearTimeout(t);
      pager.dispose();
    };
  }, [pager]);
  return pager;
}

export function usePagerState<T>(pager: ListPager<T>): ListState<T> {
  const [state, setState] = useState(pager.current);
  useEffect(() => {
    setState(pager.current);
    return pager.subscribe(setState);
  }, [pager]);
  return state;
}

/**
 * Runs `fn` after the next frame has been painted, as the effects of hooks run (on the frame
 * clock they are given, or the next frame with a short wait where none comes), without joining
 * their queue: a batch that is gone before then holds no effect of others back.
 */
function afterNextPaint(fn: () => void): void {
  if (options.requestAnimationFrame) {
    options.requestAnimationFrame(fn);
    return;
  }
  const done = () => {
    clearTimeout(fallback);
    cancelAnimationFrame(raf);
    setTimeout(fn, 0);
  };
  const fallback = setTimeout(done, 100);
  const raf = requestAnimationFrame(done);
}

/**
 * One batch of rows, drawn once, and once more when that first frame has been painted (its
 * rows' `drawn`): a batch never changes after it was added. A plain component rather than
 * compat's memo, which would hook into the creation of every element of the app.
 */
class BatchView<T> extends Component<
  { batch: Batch<T>; render: { current: RenderItem<T> } },
  { drawn: boolean }
> {
  override state = { drawn: false };
  private gone = false;

  override componentDidMount(): void {
    afterNextPaint(() => {
      if (!this.gone) this.setState({ drawn: true });
    });
  }

  override componentWillUnmount(): void {
    this.gone = true;
  }

  override shouldComponentUpdate(next: { batch: Batch<T> }, nextState: { drawn: boolean }): boolean {
    return next.batch !== this.props.batch || nextState.drawn !== this.state.drawn;
  }

  override render() {
    const { batch, render } = this.props;
    const { drawn } = this.state;
    return h(
      'div',
      { class: 'list-batch', 'data-batch': batch.id },
      batch.items.map((item, i) => render.current(item, batch.origin, i, drawn)),
    );
  }
}

export interface PagedListProps<T> {
  pager: ListPager<T>;
  renderItem: RenderItem<T>;
  /** Fixed rows above the list's rows; a refresh keeps them. */
  head?: ComponentChildren;
  /** Lists without refresh ignore a pull-down. */
  refresh?: boolean;
  endText?: string;
  /** Shown in place of the rows when the list ended without any (a search that found nothing). */
  empty?: ComponentChildren;
  /**
   * When `empty` shows: once the list ended without rows (default), or whenever it holds none and
   * nothing is loading ('idle': a list whose first page the screen read and showed itself).
   */
  emptyWhen?: 'ended' | 'idle';
  class?: string;
  /** Accessible name of the list. */
  label?: string;
}

const PULL_TRIGGER_PX = 60;
const BOTTOM_SLACK_PX = 80;

export const DEFAULT_END_TEXT = '没有更多了';
const NO_BATCHES: readonly never[] = [];

export function PagedList<T>(props: PagedListProps<T>) {
  const { pager, refresh = true } = props;
  const state = usePagerState(pager);
  const render = useRef(props.renderItem);
  render.current = props.renderItem;
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const drag = useRef<{ y: number; atTop: boolean; atBottom: boolean } | null>(null);

  const nearBottom = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_SLACK_PX;

  const onScroll = () => {
    const el = scroller.current;
    if (el && el.scrollTop > 0 && nearBottom(el)) pager.loadMore();
  };
  const onWheel = (e: WheelEvent) => {
    const el = scroller.current;
    if (el && e.deltaY > 0 && nearBottom(el)) pager.loadMore();
  };
  const onPointerDown = (e: PointerEvent | TouchEvent) => {
    const el = scroller.current;
    if (!el) return;
    const y = 'touches' in e ? (e.touches[0]?.clientY ?? 0) : e.clientY;
    drag.current = { y, atTop: el.scrollTop <= 0, atBottom: nearBottom(el) };
  };
  const onPointerMove = (e: PointerEvent | TouchEvent) => {
    const d = drag.current;
    if (!d) return;
    const y = 'touches' in e ? (e.touches[0]?.clientY ?? 0) : e.clientY;
    const dy = y - d.y;
    if (refresh && d.atTop && dy > 0) setPull(Math.min(dy / 2, PULL_TRIGGER_PX * 1.5));
  };
  const onPointerUp = (e: PointerEvent | TouchEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    const y = 'changedTouches' in e ? (e.changedTouches[0]?.clientY ?? d.y) : e.clientY;
    const dy = y - d.y;
    setPull(0);
    if (refresh && d.atTop && dy / 2 >= PULL_TRIGGER_PX) pager.refresh();
    else if (d.atBottom && dy < -PULL_TRIGGER_PX / 2) pager.loadMore();
  };

  const showRefresh = state.refreshing || pull > 0;
  const hasRows = state.batches.length > 0;
  const windowShown = useShownOnce();
  const batches = windowShown ? state.batches : NO_BATCHES;
  const settled = props.emptyWhen === 'idle' ? state.phase !== 'loadingMore' : state.phase === 'end';
  const emptied = props.empty !== undefined && settled && !hasRows && !state.refreshing;
  // A list's own end text always shows; the standard one only where no toast already said the end.
  const endText = emptied ? '' : (props.endText ?? (state.endToasted ? '' : DEFAULT_END_TEXT));
  // The scroller holds the indicators and the head; the rows sit in a feed of their own, which
  // holds articles only. An empty feed is no feed: it drops the role and the name with its rows.
  const feedRole = {
    role: 'feed' as const,
    'aria-label': props.label,
    'aria-busy': state.refreshing || state.phase === 'loadingMore',
  };
  return (
    <div
      ref={scroller}
      class={`paged-list ${props.class ?? ''}`}
      onScroll={onScroll}
      onWheel={onWheel}
      onTouchStart={onPointerDown}
      onTouchMove={onPointerMove}
      onTouchEnd={onPointerUp}
      onPointerDown={(e) => e.pointerType === 'mouse' && onPointerDown(e)}
      onPointerMove={(e) => e.pointerType === 'mouse' && onPointerMove(e)}
      onPointerUp={(e) => e.pointerType === 'mouse' && onPointerUp(e)}
    >
      {showRefresh && (
        <div
          class="list-refresh"
          style={state.refreshing ? undefined : { height: `${pull}px` }}
          role="status"
        >
          {state.refreshing ? '正在刷新...' : pull >= PULL_TRIGGER_PX ? '释放立即刷新' : '下拉可以刷新'}
        </div>
      )}
      {props.head}
      {state.lost !== null && !hasRows ? (
        <NetworkFailure onRetry={() => pager.retry()} />
      ) : (
        <div class="list-rows" {...(batches.length > 0 ? feedRole : {})}>
          {batches.map((b) => (
            <BatchView key={b.id} batch={b} render={render} />
          ))}
        </div>
      )}
      {emptied && props.empty}
      <div class="list-foot" role="status">
        {state.phase === 'loadingMore' ? '正在加载...' : state.phase === 'end' ? endText : ''}
      </div>
    </div>
  );
}
