// Thread search: the number of matches, then the matching threads page by page. The search
// text is read from the store at every request, so a reload after a new search asks again.
import { useEffect, useRef, useState } from 'preact/hooks';
import { getsearchcount, type SearchHit, searchResults } from '../../api/index';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { message } from '../../core/reply';
import { rt } from '../../core/runtime';
import { ScreenHeader, type ScreenProps, useOpeningRequest } from '../../core/screen';
import { localStore } from '../../core/store';
import { avatarUrl } from '../../core/urls';
import { open } from '../../screens';
import { counterLine } from './counter-line';
import { enterSearches, SearchBar } from './search-bar';
import './search.css';

export const START_MS = 10;

const searchText = () => localStore.text('key');

export const searchSpec: ListSpec<SearchHit> = {
  ...searchResults(searchText),
  delays: { refresh: 0, loadMore: 1500 },
  success: 'nonzero',
  advance: 'whenItems',
  failureToast: false,
};

export function ResultRow({ row }: { row: SearchHit }) {
  return (
    <article>
      <button type="button" class="result-row" onClick={() => open.thread(row.tid)}>
        <span class="result-subject">{row.subject}</span>
        <span class="result-foot">
          <img class="result-avatar" src={avatarUrl(row.authorid)} alt="" loading="lazy" />
          <span class="result-author">{row.author}</span>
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
    </article>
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

/** The most characters of the search text that the line of no results repeats. */
export const SHOWN_TEXT_CHARS = 20;

/** `text` cut to `max` characters (an emoji is one), with an ellipsis where it was cut. */
export function clipped(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

/** Under the count line of a search that found nothing: the field is empty, so it names the words. */
function NoResults() {
  const [searched] = useState(searchText);
  return <p class="list-empty">{`没有找到与“${clipped(searched, SHOWN_TEXT_CHARS)}”相关的帖子`}</p>;
}

/** A search the server refused (a text too long): its reason, where the results would be. */
function Refused({ reason }: { reason: string }) {
  return (
    <p class="list-empty" role="alert">
      {reason}
    </p>
  );
}

export default function SearchScreen({ win }: ScreenProps) {
  const [query, setQuery] = useState('');
  const [count, setCount] = useState<string | undefined>(undefined);
  // Both requests carry the same text: a refusal of the count is the search's refusal.
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const pager = usePager(searchSpec, { firstLoadAfterMs: START_MS });
  // The count line shows the number only when its reply passes; nothing is said otherwise.
  useOpeningRequest(
    () => getsearchcount(searchText()),
    (a) => {
      setCount(passed(a, { refused: 'nothing', unanswered: 'nothing' })?.value);
      if (a.ok && a.reply.refused) setRefusal(message(a.reply));
    },
    { delayMs: START_MS },
  );
  // A new search keeps nothing of this one: the reload empties the field, the list and the count.
  const newSearch = () => {
    if (query === '') return;
    localStore.set('key', query);
    nav.reload(win);
  };
  const latestSearch = useRef(newSearch);
  latestSearch.current = newSearch;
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
    <div class="screen search-screen" onKeyDown={enterSearches(newSearch)}>
      <ScreenHeader win={win} background="#fff">
        <div class="search-header-bar">
          <SearchBar value={query} onInput={setQuery} onSearch={newSearch} />
        </div>
      </ScreenHeader>
      <PagedList
        pager={pager}
        refresh={false}
        class="search-results"
        label="搜索结果"
        head={<CountLine count={count} />}
        empty={refusal === undefined ? <NoResults /> : <Refused reason={refusal} />}
        renderItem={(row, _origin, i) => <ResultRow key={i} row={row} />}
      />
    </div>
  );
}
