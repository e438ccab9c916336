// Thread search: the number of matches, then the matching threads page by page. The search
// text is read from the store at every request, so a reload after a new search asks again.
import { useEffect, useRef, useState } from 'preact/hooks';
import { nav } from '../../core/nav';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { type Fields, text } from '../../core/reply';
import { post } from '../../core/request';
import { rt } from '../../core/runtime';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { localStore } from '../../core/store';
import { apiUrl, avatarUrl } from '../../core/urls';
import { counterLine } from './counters';
import { enterSearches, SearchBar } from './search-bar';
import './search.css';

export const START_MS = 10;

const searchText = () => localStore.text('key');

export const searchSpec: ListSpec = {
  request: (page) =>
    post(apiUrl('index', 'search'), [
      ['key', searchText()],
      ['page', page],
    ]),
  delays: { refresh: 0, loadMore: 1500 },
  success: 'nonzero',
  advance: 'whenItems',
  failureToast: false,
};

/** The number of matches as text, or undefined when the reply does not pass. */
async function fetchCount(): Promise<string | undefined> {
  const res = await post(apiUrl('index', 'getsearchcount'), { key: searchText() });
  return res.ok && res.reply.status === 1 ? text(res.reply.info) : undefined;
}

function openThread(row: Fields): void {
  localStore.set('tid', text(row.tid));
  nav.open('template/thread/detail', { kind: 'statusBar', color: '#FFE354' });
}

export function ResultRow({ row }: { row: Fields }) {
  return (
    <button type="button" class="result-row" onClick={() => openThread(row)}>
      <span class="result-subject">{text(row.subject)}</span>
      <span class="result-foot">
        <img class="result-avatar" src={avatarUrl(row.authorid)} alt="作者头像" loading="lazy" />
        <span class="result-author">{text(row.author)}</span>
        <span class="result-counters">
          {counterLine([
            [row.views, '浏览'],
            [row.replies, '回复'],
            [row.recommend_add, '赞'],
            [row.attachmentcount, '图片'],
          ])}
        </span>
      </span>
    </button>
  );
}

function CountLine({ count }: { count: string | undefined }) {
  return (
    <div class="search-count" role="status">
      {count !== undefined && (
        <>
          <span class="search-count-text">
            {'共搜索出'}
            <em class="search-count-num">{count}</em>
            {'篇结果'}
          </span>
          <span class="search-count-note">目前版本暂不支持教程搜索</span>
        </>
      )}
    </div>
  );
}

export default function SearchScreen({ win }: ScreenProps) {
  const [query, setQuery] = useState('');
  const [count, setCount] = useState<string | undefined>(undefined);
  const pager = usePager(searchSpec, { firstLoadAfterMs: START_MS });
  useEffect(() => {
    let live = true;
    const t = setTimeout(() => {
      void fetchCount().then((c) => live && setCount(c));
    }, START_MS);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, []);
  // A new search keeps nothing of this one: the reload empties the field, the list and the count.
  const search = () => {
    if (query === '') return;
    localStore.set('key', query);
    nav.reload(win);
  };
  const latestSearch = useRef(search);
  latestSearch.current = search;
  // Enter searches from anywhere on the screen: keys pressed inside it reach its root, but a
  // tap on a blank spot leaves the focus nowhere, and those keys arrive at the page itself.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.key !== 'Enter' && e.keyCode !== 13) || e.isComposing) return;
      if (e.target !== document.body && e.target !== document.documentElement) return;
      if (rt().windows.stack().at(-1) === win) latestSearch.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [win]);
  return (
    <div class="screen search-screen" onKeyDown={enterSearches(search)}>
      <ScreenHeader win={win} background="#fff">
        <div class="search-header-bar">
          <SearchBar value={query} onInput={setQuery} onSearch={search} />
        </div>
      </ScreenHeader>
      <PagedList
        pager={pager}
        refresh={false}
        class="search-results"
        label="搜索结果"
        head={<CountLine count={count} />}
        renderItem={(row, _origin, i) => <ResultRow key={i} row={row} />}
      />
    </div>
  );
}
