// A row of tab labels over a sideways slider of lists, one ListPager per tab. Each tab keeps
// its own rows, state and page counter; tapping a label or swiping changes the tab shown.
// Every tab loads from the start, but a tab's list is drawn only once the tab has been shown
// or stood beside the one shown, and not before the screen's window first shows: a board of
// ten tabs made hidden at start-up would otherwise lay out ten pages nobody sees.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useShownOnce, useWindowIfAny } from '../screen';
import { ListPager, type ListSpec } from './model';
import { PagedList, type RenderItem } from './PagedList';

export interface PagerTab<T> {
  /** The number the tab sends to the server; it keys the tab's list. */
  key: string;
  label: string;
  pager: ListPager<T>;
  renderItem: RenderItem<T>;
  head?: ComponentChildren;
  endText?: string;
  /** The tab's empty state, and when it shows (see PagedList). */
  empty?: ComponentChildren;
  emptyWhen?: 'ended' | 'idle';
}

/** The pagers of a screen's tabs, by tab: every tab they were made for has one. */
export class TabPagers<K, T> extends Map<K, ListPager<T>> {
  override get(key: K): ListPager<T> {
    const p = super.get(key);
    if (!p) throw new Error('no pager for this tab');
    return p;
  }
}

/**
 * One pager per tab, keyed by the tab itself (or the value its list sends), not by its place in
 * the row, so each tab keeps its own counter and its spec is made from the tab as it is typed.
 * The first load of every tab starts at once, `firstLoadAfterMs` after mount; all pagers are
 * disposed with the screen.
 */
export function useTabPagers<K, T>(
  keys: readonly K[],
  specFor: (key: K) => ListSpec<T>,
  opts: { firstLoadAfterMs?: number } = {},
): TabPagers<K, T> {
  const win = useWindowIfAny();
  const [pagers] = useState(() => new TabPagers(keys.map((k) => [k, new ListPager(specFor(k), win)])));
  useEffect(() => {
    const after = opts.firstLoadAfterMs;
    const t =
      after === undefined
        ? undefined
        : setTimeout(() => {
            for (const p of pagers.values()) p.loadMore();
          }, after);
    return () => {
      if (t) clearTimeout(t);
      for (const p of pagers.values()) p.dispose();
    };
  }, [pagers]);
  return pagers;
}

export interface TabbedPagerProps<T> {
  tabs: readonly PagerTab<T>[];
  refresh?: boolean;
  /** Called when the tab shown changes. */
  onTabChange?: (index: number) => void;
  initial?: number;
}

/** The tabs drawn once `index` shows: those drawn already, it and its neighbours. */
function reach(drawn: ReadonlySet<number>, index: number): ReadonlySet<number> {
  const near = [index - 1, index, index + 1];
  return near.every((i) => drawn.has(i)) ? drawn : new Set([...drawn, ...near]);
}

export function TabbedPager<T>({ tabs, refresh = true, onTabChange, initial = 0 }: TabbedPagerProps<T>) {
  const [active, setActive] = useState(initial);
  const shown = useRef(initial);
  // Tabs whose list has been drawn; a drawn list stays drawn, with its scroll position.
  const [drawn, setDrawn] = useState(() => reach(new Set(), initial));
  const windowShown = useShownOnce();
  const slider = useRef<HTMLDivElement>(null);
  // The tab a tapped label slides to. The slide passes the tabs between; they are not chosen
  // on the way (their labels would flicker and the screen hear of each one).
  const sliding = useRef<number | null>(null);

  const choose = (i: number) => {
    shown.current = i;
    setActive(i);
    setDrawn((d) => reach(d, i));
    onTabChange?.(i);
  };

  const select = (i: number) => {
    const el = slider.current;
    choose(i);
    if (!el) return;
    const left = i * el.clientWidth;
    sliding.current = Math.abs(el.scrollLeft - left) < 1 ? null : i;
    el.scrollTo({ left, behavior: 'smooth' });
  };

  // A hidden window has no width: the slider finds its place once the window shows.
  useEffect(() => {
    const el = slider.current;
    if (el && windowShown) el.scrollLeft = shown.current * el.clientWidth;
  }, [windowShown]);

  const onScroll = () => {
    const el = slider.current;
    if (!el || el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (sliding.current !== null) {
      if (i === sliding.current) sliding.current = null;
      return;
    }
    if (i !== shown.current && i >= 0 && i < tabs.length) choose(i);
  };
  // A scroll that ended between two pages (the snap not done: a fling cut short on a busy
  // phone) is taken on to the nearer page, so the slider never rests half on one list.
  useEffect(() => {
    const el = slider.current;
    if (!el) return;
    const settle = () => {
      if (el.clientWidth === 0) return;
      const i = Math.min(tabs.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
      if (Math.abs(el.scrollLeft - i * el.clientWidth) >= 2)
        el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
    };
    el.addEventListener('scrollend', settle);
    return () => el.removeEventListener('scrollend', settle);
  }, [tabs.length]);
  /** A finger on the slider takes over from a tap's slide. */
  const onTouch = () => {
    sliding.current = null;
  };

  return (
    <div class="tabbed-pager">
      <div class="tab-labels" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={i === active}
            class={i === active ? 'tab-label active' : 'tab-label'}
            onClick={() => select(i)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        class="tab-slider"
        ref={slider}
        onScroll={onScroll}
        onTouchStart={onTouch}
        onPointerDown={onTouch}
        onWheel={onTouch}
      >
        {tabs.map((t, i) => (
          // The shown panel is a tab stop, as tab panels are, so that the keys reach a list with
          // no control in it (empty, or notices without links); the others, drawn beside it, are
          // inert, so that Tab does not walk into rows nobody sees.
          <div
            key={t.key}
            class="tab-panel"
            role="tabpanel"
            aria-label={t.label}
            aria-hidden={i !== active}
            inert={i !== active}
            tabIndex={i === active ? 0 : -1}
          >
            {windowShown && drawn.has(i) && (
              <PagedList
                pager={t.pager}
                renderItem={t.renderItem}
                head={t.head}
                refresh={refresh}
                endText={t.endText}
                empty={t.empty}
                emptyWhen={t.emptyWhen}
                label={t.label}
              />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
