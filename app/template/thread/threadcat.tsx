// A category's threads: the red title bar, the header with the category's picture, counts and
// pinned threads, three lists (newest, hot, best) and the compose button with the category chosen.
import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { type CategoryOrder, categoryThreads } from '../../api/forum';
import { type CategoryInfo, getcatinfo, type ListItem } from '../../api/thread';
import { passed } from '../../core/outcome';
import type { ListSpec } from '../../core/pager/model';
import { TabbedPager, useTabPagers } from '../../core/pager/TabbedPager';
import { ScreenHeader, type ScreenProps, useHandoff, useOpeningRequest } from '../../core/screen';
import { open } from '../../screens';
import { ComposeButton } from './compose-button';
import { type ForumCategory, forumCategory } from './forum-categories';
import { ThreadRow } from './thread-row';
import './threadcat.css';

/** The three lists of a category. */
export const CATEGORY_TABS: readonly { label: string; order: CategoryOrder }[] = [
  { label: '最新', order: 'newest' },
  { label: '热门', order: 'hot' },
  { label: '精华帖', order: 'digest' },
];

/**
 * Milliseconds, applied to refresh and load-more alike in the three lists.
 */
export const LIST_DELAY_MS = 1000;

/**
 * The spread comes first, so the settings written here win over anything of the same name that
 * `categoryThreads` brings.
 */
export function categoryListSpec(fid: string, order: CategoryOrder): ListSpec<ListItem> {
  return {
    ...categoryThreads(fid, order),
    delays: { refresh: LIST_DELAY_MS, loadMore: LIST_DELAY_MS },
    success: 'nonzero',
    // Items of every kind move the counter, also those that show nothing here.
    advance: 'whenItems',
    refreshClears: 'beforeRequest',
  };
}

/** Only threads show in a category's lists. */
function categoryRow(item: ListItem, _origin: unknown, i: number): VNode | null {
  // Preact renders nothing for null, so an item of another kind takes no space. The key is the
  // position handed in by the pager, not the thread's id.
  return item.kind === 'thread' ? <ThreadRow key={i} row={item} /> : null;
}

/** "12主题   |   帖子：30", three blanks each side of the bar. */
export function countsLine(info: Pick<CategoryInfo, 'threads' | 'posts'>): string {
  // With `NO_INFO` this reads "0主题   |   帖子：0", which is what the header shows until counts
  // arrive.
  return `${info.threads}主题   |   帖子：${info.posts}`;
}

function PinIcon() {
  return (
    <svg class="cat-pin-icon" viewBox="0 0 24 24" width="18" height="18" role="img" aria-label="置顶">
      <path d="M9 3h6l-1 6 4 4H6l4-4z" fill="#ff4a58" />
      <path d="M12 13v8" stroke="#ff4a58" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

/**
 * An undefined `category` drops the picture and leaves the name blank, while counts and pinned
 * threads still show, since they come from `info`. With no pinned threads the list is left out, so
 * no empty labelled list is rendered.
 */
function CategoryHead({ category, info }: { category: ForumCategory | undefined; info: CategoryInfo }) {
  return (
    <div class="cat-head">
      <div class="cat-summary">
        <span class="cat-picture">
          {category && <img src={category.picture} alt={category.name} width={64} height={64} />}
        </span>
        <div class="cat-summary-text">
          <h2 class="cat-name">{category?.name ?? ''}</h2>
          <p class="cat-counts">{countsLine(info)}</p>
        </div>
      </div>
      {info.topthread.length > 0 && (
        <ul class="cat-pinned" aria-label="置顶帖">
          {info.topthread.map((t, i) => (
            <li key={i}>
              <button type="button" class="cat-pin" onClick={() => open.thread(t.tid, '#fff')}>
                <PinIcon />
                <span class="cat-pin-subject">{t.subject}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Stands in until `getcatinfo` succeeds, and for good if it does not. The empty `topthread` lets
 * `CategoryHead` read its length without a null check.
 */
const NO_INFO: CategoryInfo = { threads: 0, posts: 0, topthread: [] };

export default function CategoryScreen({ win }: ScreenProps) {
  const fid = useHandoff('fid');
  // The initializer runs on the first render, so the category is looked up once and keeps its
  // value while the screen lives.
  const [category] = useState(() => forumCategory(fid));
  const [info, setInfo] = useState<CategoryInfo>(NO_INFO);
  // Pagers are looked up later by the tab objects themselves, so `tabs` below has to be built from
  // this same `CATEGORY_TABS`.
  const pagers = useTabPagers(CATEGORY_TABS, (t) => categoryListSpec(fid, t.order), { firstLoadAfterMs: 0 });
  useOpeningRequest(
    () => getcatinfo(fid),
    (a) => {
      // A reply that does not pass leaves `info` untouched. The lists load through their own
      // pagers and do not wait for it.
      const p = passed(a, { refused: 'toast', success: 'nonzero' });
      if (p) setInfo(p.value);
    },
  );

  // Built anew on each render so that the header picks up `info` once it is set. The header goes
  // with the first tab, "最新"; the other two get no head.
  const tabs = CATEGORY_TABS.map((t, i) => ({
    key: t.order,
    label: t.label,
    pager: pagers.get(t),
    renderItem: categoryRow,
    head: i === 0 ? <CategoryHead category={category} info={info} /> : undefined,
  }));

  return (
    <div class="screen threadcat-screen">
      <ScreenHeader win={win} title={category?.name ?? ''} background="#d43d49" />
      <TabbedPager tabs={tabs} />
      <ComposeButton onCompose={() => open.compose(fid)} />
    </div>
  );
}
