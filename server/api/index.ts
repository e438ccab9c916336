// The index controller: the home feed, thread search, the lesson broadcast page, the update
// check, and the profile tab's member summary, thimble balance and sign-out.
import { homeFeedPage } from '../content/feed';
import { requestedPage } from '../content/paging';
import { isNewerVersion } from '../content/version';
import { memberById, publicFields } from '../db/members';
import { balances } from '../db/points';
import { searchCount, searchPage } from '../db/thread-search';
import type { TextRule } from '../endpoints';
import { livePage } from '../pages/live';
import { fail, ok } from '../reply';
import { defineController } from './dispatch';

/** Longer than any words a member looks for: a search text is a few words. */
export const SEARCH_MAX_CHARS = 100;
const SEARCH_TEXT: TextRule = { label: '搜索内容', max: SEARCH_MAX_CHARS };

export const indexController = defineController('index', {
  gethomepage: {
    method: 'POST',
    run: async ({ db, fields }) => {
      const page = requestedPage(fields);
      const items = page === null ? [] : await homeFeedPage(db, page, Date.now());
      return items.length ? ok(items) : fail(page === 1 ? '暂无内容' : '没有更多内容了');
    },
  },

  // The key is searched as typed, blanks included; a key of blanks only counts 0 matches.
  getsearchcount: {
    method: 'POST',
    texts: { key: SEARCH_TEXT },
    run: async ({ db, fields }) => ok(await searchCount(db, fields.get('key'))),
  },

  search: {
    method: 'POST',
    texts: { key: SEARCH_TEXT },
    run: async ({ db, fields }) => {
      const page = requestedPage(fields);
      const items = page === null ? [] : await searchPage(db, fields.get('key'), page);
      return items.length ? ok(items) : fail('没有更多结果了');
    },
  },

  // The lesson broadcast that the learning screen frames (`index.php?c=index&a=live&id=`).
  live: { method: 'GET', linkable: true, run: livePage },

  // The update check: the newest package's name when the installed `apkVersion` is older.
  getversion: {
    method: 'POST',
    run: ({ settings, fields }) =>
      isNewerVersion(settings.latestVersion, fields.get('apkVersion'))
        ? ok('', { apkVersion: settings.latestVersion })
        : fail('已是最新版本'),
  },

  getuserinfo: {
    method: 'POST',
    // The profile tab sends uid 0 and means the member of the session.
    member: true,
    async run(ctx) {
      const m = (await memberById(ctx.db, ctx.member.id))!;
      return ok('', { ...publicFields(m), mailnum: await ctx.unreadCount(ctx.db, m.id) });
    },
  },

  // The thimble balance: the sum of the member's entries.
  getdz: {
    method: 'POST',
    member: true,
    run: async (ctx) => ok((await balances(ctx.db, ctx.member.id)).extcredits3),
  },

  logout: {
    method: 'GET',
    // Ends this request's own session, whatever `uid` says: it can harm nobody else, and
    // refusing would leave an app whose session is already gone unable to sign out.
    async run(ctx) {
      await ctx.signOut();
      return ok('已退出登录');
    },
  },
});
