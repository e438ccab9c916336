// A row of tab labels over a sideways slider of lists, one ListPager per tab. Each tab keeps
// its own rows, state and page counter; tapping a label or swiping changes the tab shown.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ListPager } from './model';
import { PagedList, type RenderItem } from './PagedList';

export interface PagerTab {
  /** The number the tab sends to the server; it keys the tab's list. */
  key: string;
  label: string;
  pager: ListPager;
  renderItem: RenderItem;
  head?: ComponentChildren;
  endText?: string;
}

export interface TabbedPagerProps {
  tabs: readonly PagerTab[];
  refresh?: boolean;
  /** Called when the tab shown changes. */
  onTabChange?: (index: number) => void;
  initial?: number;
}

export function TabbedPager({ tabs, refresh = true, onTabChange, initial = 0 }: TabbedPagerProps) {
  const [active, setActive] = useState(initial);
  const slider = useRef<HTMLDivElement>(null);

  const select = (i: number) => {
    const el = slider.current;
    setActive(i);
    onTabChange?.(i);
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  useEffect(() => {
    const el = slider.current;
    if (el) el.scrollLeft = initial * el.clientWidth;
  }, []);

  const onScroll = () => {
    const el = slider.current;
    if (!el || el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== active && i >= 0 && i < tabs.length) {
      setActive(i);
      onTabChange?.(i);
    }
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
      <div class="tab-slider" ref={slider} onScroll={onScroll}>
        {tabs.map((t, i) => (
          <div key={t.key} class="tab-panel" role="tabpanel" aria-label={t.label} aria-hidden={i !== active}>
            <PagedList
              pager={t.pager}
              renderItem={t.renderItem}
              head={t.head}
              refresh={refresh}
              endText={t.endText}
              label={t.label}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
