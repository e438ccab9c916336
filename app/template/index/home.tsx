// Home tab: the search header and the mixed feed of works, weekly posts, the daily pick, the
// weekly topic and the courses being dug out.
import { useEffect, useState } from 'preact/hooks';
import { type FeedItem, homeFeed } from '../../api/index';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { rt } from '../../core/runtime';
import type { ScreenProps } from '../../core/screen';
import { open } from '../../screens';
import { feedRow } from './feed-rows';
import { enterSearches, SearchBar } from './search-bar';
import './home.css';

/** The first page comes from a load-more started this long after the screen is ready. */
export const FIRST_LOAD_MS = 10;

export const homeFeedSpec: ListSpec<FeedItem> = {
  ...homeFeed,
  delays: { refresh: 1500, loadMore: 10 },
  success: 'status1',
  advance: 'always',
  refreshClears: 'beforeRequest',
};

/** Opens the search screen with the text as typed; spaces count, an empty field does nothing. */
export function openSearch(query: string): void {
  if (query !== '') open.search(query);
}

export default function HomeScreen(_props: ScreenProps) {
  const [query, setQuery] = useState('');
  const pager = usePager(homeFeedSpec, { firstLoadAfterMs: FIRST_LOAD_MS });
  useEffect(() => {
    rt().windows.setStatusBarText('dark');
  }, []);
  const search = () => openSearch(query);
  return (
    <div class="screen home-screen" onKeyDown={enterSearches(search)}>
      <header class="screen-header home-header">
        <SearchBar value={query} onInput={setQuery} onSearch={search} />
      </header>
      <PagedList
        pager={pager}
        class="home-feed"
        label="首页推荐"
        renderItem={(item, _origin, index, drawn) => feedRow(item, index, drawn)}
      />
    </div>
  );
}
