// Home feed and thread search of the index controller.
import { homeFeedPage } from '../content/feed';
import { requestedPage } from '../content/paging';
import { searchCount, searchPage } from '../content/search';
import { fail, ok } from '../reply';
import { defineActions } from './dispatch';

defineActions('index', {
  gethomepage: ({ db, fields }) => {
    const page = requestedPage(fields);
    const items = page === null ? [] : homeFeedPage(db, page, Date.now());
    return items.length ? ok(items) : fail(page === 1 ? '暂无内容' : '没有更多内容了');
  },

  // The key is searched as typed, blanks included; a key of blanks only counts 0 matches.
  getsearchcount: ({ db, fields }) => ok(searchCount(db, fields.get('key'))),

  search: ({ db, fields }) => {
    const page = requestedPage(fields);
    const items = page === null ? [] : searchPage(db, fields.get('key'), page);
    return items.length ? ok(items) : fail('没有更多结果了');
  },
});
