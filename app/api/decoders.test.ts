// Every decoder of the API layer against replies that break the rules: numbers as text, text
// as numbers, arrays and objects where the other stands, null, missing fields, huge texts. A
// decoder never throws, and gives what it gives for a good reply: the same fields, each of the
// same type, for every item.
import { describe, expect, it } from 'vitest';
import { type Decoder, parseReply, type ServerReply } from '../core/reply';
import * as digcourse from './digcourse';
import * as forum from './forum';
import * as index from './index';
import * as login from './login';
import * as my from './my';
import * as register from './register';
import * as thread from './thread';
import * as weekdis from './weekdis';

/**
 * Pairs of a title and a decoder, typed `Decoder<unknown>` so that decoders with different results
 * fit in one table. A decoder is run against the hostile bodies only if it has a row here.
 */
const DECODERS: [string, Decoder<unknown>][] = [
  ['index feedPage', index.feedPage],
  ['index searchPage', index.searchPage],
  ['index searchCount', index.searchCount],
  ['index memberSummary', index.memberSummary],
  ['index sessionMember', index.sessionMember],
  ['digcourse coursePage', digcourse.coursePage],
  ['digcourse courseInfo', digcourse.courseInfo],
  ['digcourse courseOutline', digcourse.courseOutline],
  ['digcourse lesson', digcourse.lesson],
  ['digcourse noteFeed', digcourse.noteFeed],
  ['digcourse notePage', digcourse.notePage],
  ['digcourse noteLiked', digcourse.noteLiked],
  ['digcourse lessonName', digcourse.lessonName],
  ['digcourse homeworkToEdit', digcourse.homeworkToEdit],
  ['digcourse courseMaterials', digcourse.courseMaterials],
  ['digcourse contributorPage', digcourse.contributorPage],
  ['digcourse invitedFriendPage', digcourse.invitedFriendPage],
  ['digcourse missingEnrolments', digcourse.missingEnrolments],
  ['digcourse myContribution', digcourse.myContribution],
  ['digcourse inviteCard', digcourse.inviteCard],
  ['login signedIn', login.signedIn],
  ['login recoveryTicket', login.recoveryTicket],
  ['login mailSent', login.mailSent],
  ['register registered', register.registered],
  ['my personalInfo', my.personalInfo],
  ['my mobileBound', my.mobileBound],
  ['forum threadDetail', forum.threadDetail],
  ['forum commentPage', forum.commentPage],
  ['thread reacted', thread.reacted],
  ['thread replied', thread.replied],
  ['thread listPage', thread.listPage],
  ['thread dailyPick', thread.dailyPick],
  ['thread categoryInfo', thread.categoryInfo],
  ['thread threadCounters', thread.threadCounters],
  ['forum discussionPage', forum.discussionPage],
  ['weekdis weekTopicPage', weekdis.weekTopicPage],
  ['weekdis topicDetail', weekdis.topicDetail],
  ['index updateOffer', index.updateOffer],
  ['index thimbles', index.thimbles],
  ['my noticePage', my.noticePage],
  ['my pointsPage', my.pointsPage],
  ['forum myThreadPage', forum.myThreadPage],
  ['forum ownReplyPage', forum.ownReplyPage],
];

/**
 * Long enough to expose a decoder that chokes on length: 200,000 characters, which are 600,000
 * bytes in UTF-8.
 */
const HUGE = '布'.repeat(200_000);
/**
 * The field names that `every` fills with one value. A decoder's field that is not listed reaches
 * it only where a body spells it out; otherwise it is simply tested as missing. `status` and
 * `info` are not in the list, so spreading `every(...)` after them in a body leaves them as
 * written; adding either name would overwrite the item list.
 */
const FIELDS = [
  'type',
  'id',
  'tid',
  'cid',
  'title',
  'subject',
  'summary',
  'cover',
  'author',
  'authorid',
  'views',
  'replies',
  'recommend_add',
  'attachmentcount',
  'partakenum',
  'suitpeople',
  'digpeoplenum',
  'unlock',
  'lock',
  'uid',
  'username',
  'mobile',
  'mailnum',
  'wechat',
  'displayemail',
  'content',
  'level',
  'message',
  'isauthor',
  'threads',
  'follower',
  'hasrec',
  'hasfav',
  'isfol',
  'dateline',
  'count',
  'isweek',
  'msg',
  'pic',
  'posts',
  'topthread',
  'wid',
  'istop',
  'isgq',
  'viewnum',
  'isgood',
  'issc',
  'favtimes',
  'thumb',
  'lead',
  'endtime',
  'peoplenum',
  'coursestatus',
  'isenter',
  'stagelist',
  'dglist',
  'jdt',
  'unlockoutlinecount',
  'shengyu',
  'imglist',
  'periodsname',
  'msgnum',
  'tasknum',
  'kpoint',
  'istask',
  'kczl',
  'videotype',
  'liveid',
  'videourl',
  'jlks',
  'notelist',
  'listorder',
  'nid',
  'img',
  'jc',
  'tuzhi',
  'invitnum',
  'dznum',
  'imgurl',
  'note',
  'shijian',
  'apkVersion',
  'extcredits1',
  'extcredits2',
  'extcredits3',
  'extcredits4',
  'extcredits5',
  'extcredits7',
];
/**
 * The same value stands under every name, so `every('3')` gives `{ type: '3', id: '3', ... }`.
 * Code that needs a real `type` has to set it after the spread, as `itemsOf` does.
 */
const every = (v: unknown) => Object.fromEntries(FIELDS.map((f) => [f, v]));

/** One item of every feed type, each field holding `v`. */
const itemsOf = (v: unknown) => [1, 2, 3, 4, 5].map((type) => ({ ...every(v), type, reltype: type }));
/**
 * Just six fields are huge, to keep the body within bounds. Five items and the top level hold
 * them, and `withComments` repeats the five items under `huitie`: 11 times 6 texts, about 13
 * million characters in one reply.
 */
const huge = { title: HUGE, subject: HUGE, author: HUGE, username: HUGE, mobile: HUGE, displayemail: HUGE };

/** The forum site's comment lists carry their items in `huitie`: the same items go there too. */
const withComments = (body: Record<string, unknown>) =>
  'info' in body ? { ...body, huitie: body.info } : body;

/** Bodies as the server might send them; each is a JSON object, so it is a reply. */
const HOSTILE: [string, Record<string, unknown>][] = (
  [
    [
      'numbers as text',
      { status: '1', info: itemsOf('7').map((i) => ({ ...i, type: `${i.type}` })), ...every('3') },
    ],
    ['text as numbers', { status: 1, info: itemsOf(12), ...every(13800138000) }],
    ['arrays where texts stand', { status: 1, info: [...itemsOf(['a']), [1, 2]], ...every([]) }],
    ['objects where texts stand', { status: 1, info: itemsOf({ a: 1 }), ...every({ a: 1 }) }],
    ['an object where the list stands', { status: 1, info: { type: 1, id: 3 } }],
    ['null everywhere', { status: null, info: [null, ...itemsOf(null)], ...every(null) }],
    ['no fields at all', {}],
    ['an info text where a list stands', { status: 1, info: '没有更多了' }],
    ['booleans', { status: true, info: itemsOf(true), ...every(false) }],
    ['numbers out of range', { status: 1, info: itemsOf('1e999'), ...every(-1e308) }],
    ['huge texts', { status: 1, info: itemsOf('').map((i) => ({ ...i, ...huge })), ...huge }],
    [
      'nested lists of junk',
      {
        status: 1,
        stagelist: [
          null,
          'x',
          { islock: 'x', percent: '1e999', outline: [[1], { listorder: {}, perlist: [null, { pid: [] }] }] },
        ],
        dglist: { islock: 0 },
        imglist: [{ imgurl: 5 }, 'a.jpg', null],
        notelist: [{ nid: {}, feedid: null, imglist: [{ thumbimg: {}, imgurl: [] }, 3] }, 'x'],
        img: [null, { imgid: {} }, { imgid: 3, imgurl: [] }, 'x'],
      },
    ],
  ] as [string, Record<string, unknown>][]
).map(([what, body]) => [what, withComments(body)]);

/** A course stage with a chapter and a lesson, as the course replies carry them. */
const GOOD_STAGE = {
  islock: 0,
  peoplenum: 10,
  percent: 100,
  outline: [
    { listorder: 1, outlinename: '章', summary: '', perlist: [{ ...every('7'), pid: 3, cover: '/l.jpg' }] },
  ],
};

/** A reply that keeps the rules, with an item of every feed type. */
const GOOD = withComments({
  status: 1,
  info: [1, 2, 3, 4, 5].map((type) => ({
    ...every('7'),
    type,
    reltype: type,
    pic: ['/forum/data/1.jpg', 'https://pics.example/2.jpg'],
  })),
  ...every('3'),
  topthread: [{ tid: '5', subject: '置顶' }],
  stagelist: [GOOD_STAGE],
  dglist: [GOOD_STAGE],
  imglist: [{ imgurl: '/course/1.jpg' }],
  notelist: [{ ...every('7'), feedid: 0, imglist: [{ thumbimg: '/n/1.thumb.jpg', imgurl: '/n/1.jpg' }] }],
  img: [{ imgurl: '/homework/1.jpg', imgid: 11 }],
});

/** The shape of a decoded value: its fields and their types; a list by the shapes of its items. */
function shape(v: unknown): string {
  // NaN and the infinities get a shape of their own, so a decoder that turns '1e999' into Infinity
  // no longer matches the plain 'number' of the good reply.
  if (typeof v === 'number') return Number.isFinite(v) ? 'number' : `non-finite ${v}`;
  // `typeof null` is 'object', so null is named apart here; otherwise it would reach
  // `Object.entries` below, which throws on it.
  if (typeof v !== 'object' || v === null) return v === null ? 'null' : typeof v;
  // Repeated shapes are merged and sorted, so neither length nor order counts: `['a', 3, 'b']`
  // gives `[number | string]`, and an empty list gives `[]`.
  if (Array.isArray(v)) return `[${[...new Set(v.map(shape))].sort().join(' | ')}]`;
  // Sorted by name, so two objects built with their fields in a different order still give the
  // same text.
  const entries = Object.entries(v).sort(([a], [b]) => a.localeCompare(b));
  // `kind` is written with its value instead of its type, as in `kind: "work"`, so that two
  // variants of a union with the same fields keep different shapes.
  return `{${entries.map(([k, x]) => `${k}: ${k === 'kind' ? JSON.stringify(x) : shape(x)}`).join(', ')}}`;
}

/**
 * `typeof` also says 'object' for null and for arrays, and neither may be compared field by field.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The shapes in `got` that the good reply's value does not have: a list's items one by one
 * (each must be the shape of some item of the good list; fewer items are no fault), an
 * object's fields one by one.
 */
function strayShapes(got: unknown, good: unknown): string[] {
  // The comparison is one-sided. An empty `got` has no strays, but against an empty good list
  // every item is one, so GOOD must hold an example of each item a decoder can give.
  if (Array.isArray(got) && Array.isArray(good)) {
    // An item passes when at least one good item leaves no strays against it. With `got` as `['a',
    // 5]` and `good` as `['x']`, 'a' matches 'x' while 5 matches nothing, so the result is
    // `['number']`.
    return [...new Set(got.filter((g) => !good.some((x) => strayShapes(g, x).length === 0)).map(shape))];
  }
  // Objects whose shape texts differ may still be fine, because a shorter list inside changes the
  // text. `{ notelist: [] }` against a filled `notelist` differs as text, yet the field by field
  // look finds no stray.
  if (isRecord(got) && isRecord(good) && shape(got) !== shape(good)) {
    // The names of both sides are needed: a field the decoder dropped is only in `good`, and one
    // it added is only in `got`. Either way one side reads as undefined and the shapes differ.
    const keys = [...new Set([...Object.keys(got), ...Object.keys(good)])];
    // Objects of different kinds never match, even if their other fields agree. In a list this
    // makes an item look for a good item of its own kind.
    if (keys.includes('kind') && got.kind !== good.kind) return [shape(got)];
    // One bad field reports the whole object's shape, so the failure message shows which item it
    // sits in.
    return keys.some((k) => k !== 'kind' && strayShapes(got[k], good[k]).length > 0) ? [shape(got)] : [];
  }
  // Reached by plain values, by an array set against an object, and by objects whose shapes are
  // already equal.
  return shape(got) === shape(good) ? [] : [shape(got)];
}

/**
 * Bodies go through JSON text as a server's reply would. A field set to undefined therefore
 * disappears, which is how the tests below express a missing field.
 */
const reply = (body: object): ServerReply => {
  const r = parseReply(JSON.stringify(body));
  // A fixture that `parseReply` turns down stops the test here with a clear message, and the check
  // narrows the type for the return.
  if (!r) throw new Error('not a reply');
  return r;
};

// Runs each decoder with each hostile body, so a failure names both the decoder and the kind of
// damage.
describe.each(DECODERS)('%s', (_name, decode) => {
  it.each(HOSTILE)('with %s: decodes without throwing, to the shape of a good reply', (_what, body) => {
    // The argument order matters: the hostile result comes first, since it may have fewer items
    // than the good one but not the other way round. Comparing with an empty list prints the stray
    // shapes on failure, and a decoder that throws fails the test by itself.
    expect(strayShapes(decode(reply(body)), decode(reply(GOOD)))).toEqual([]);
  });
});

describe('what the decoders make of odd fields', () => {
  it('feed items: the type read loosely, unknown types and non-objects left out, ids as text', () => {
    const items = index.feedPage(
      reply({
        status: 1,
        info: [
          { type: '1', id: 11, title: 3, views: '120' },
          { type: 9, id: 1 },
          'x',
          [1],
          { type: 4, id: '44', partakenum: null },
        ],
      }),
    );
    // Five entries become two: type 9, the text and the array are dropped, while '1' counts as
    // type 1. Fields that are missing or null come out as empty texts, and the numbers 11 and 3 as
    // '11' and '3'.
    expect(items).toEqual([
      { kind: 'work', id: '11', title: '3', summary: '', cover: '', author: '', views: '120', replies: '' },
      { kind: 'topic', id: '44', title: '', partakenum: '' },
    ]);
  });

  it('list items: reltype read loosely, other kinds kept without fields, pictures only from addresses', () => {
    const got = thread.listPage(
      reply({
        status: 1,
        info: [
          {
            reltype: '1',
            tid: 11,
            subject: 3,
            pic: ['/a.jpg', 'javascript:alert(1)', 'data:text/html,x', 7],
          },
          { reltype: 1, tid: 12, pic: 0 },
          { reltype: '2', tid: 44, title: '话题', partakenum: 6 },
          { reltype: 3, tid: 1 },
          'x',
        ],
      }),
    );
    // Unlike the feed, a list keeps an item of an unknown type: reltype 3 becomes 'other', and
    // only the bare text is dropped. Of the four pictures just '/a.jpg' stays, and a `pic` of 0
    // gives an empty list instead of a failure.
    expect(got.map((i) => (i.kind === 'thread' ? [i.kind, i.tid, i.subject, i.pic] : [i.kind]))).toEqual([
      ['thread', '11', '3', ['/a.jpg']],
      ['thread', '12', '', []],
      ['topic'],
      ['other'],
    ]);
    // A topic's id arrives in the reply's `tid` but is handed on as `wid`, so 44 becomes `wid`
    // '44'.
    expect(got[2]).toEqual({ kind: 'topic', wid: '44', title: '话题', partakenum: '6' });
  });

  it('category info: counts read loosely, pinned threads only from objects', () => {
    // These counts are numbers, not shown text: '12' becomes 12 and the unreadable 'many' becomes
    // 0. Of the three pinned entries only the object is left, its `tid` turned into text.
    expect(
      thread.categoryInfo(
        reply({
          status: 1,
          threads: '12',
          posts: 'many',
          topthread: [{ tid: 3, subject: '版规' }, 'x', null],
        }),
      ),
    ).toEqual({ threads: 12, posts: 0, topthread: [{ tid: '3', subject: '版规' }] });
  });

  it('a cover that is not a text is no cover', () => {
    // A title of 3 would be kept as '3', but a path gets no such conversion, so 7 gives ''. The
    // optional chaining still catches a dropped course: undefined is not ''.
    const [card] = digcourse.coursePage(reply({ status: 1, info: [{ cid: 1, cover: 7 }] }));
    expect(card?.cover).toBe('');
  });

  it.each([
    [
      { username: 'amy', uid: 42, mobile: 13800138000 },
      { username: 'amy', uid: '42', mobile: '13800138000' },
    ],
    [
      { username: true, uid: true, mobile: null },
      { username: '', uid: '', mobile: '' },
    ],
    [{ uid: 0 }, { username: '', uid: '0', mobile: '' }],
  ])('a signed-in member %o is kept as %o (a boolean is no id)', (fields, want) => {
    // A `uid` of 0 stays '0' and is not taken for a missing one, so a plain truthiness test in the
    // decoder would break the last row. True becomes '' and not 'true' or '1'.
    expect(login.signedIn(reply({ status: 1, ...fields }))).toEqual(want);
  });

  it.each([
    [
      { mobile: '13800138000', wechat: 1 },
      { mobile: '13800138000', wechat: true },
    ],
    [
      { mobile: 0, wechat: '0' },
      { mobile: '', wechat: false },
    ],
    [{ mobile: '' }, { mobile: '', wechat: false }],
    [
      { mobile: 13800138000, wechat: 'o-wx' },
      { mobile: '13800138000', wechat: true },
    ],
  ])('personal information %o reads as %o', (fields, want) => {
    // Here a mobile of 0 means none, unlike the `uid` 0 above. `wechat` becomes a flag: 1 and any
    // id text such as 'o-wx' are true, while '0', 0-like and missing values are false.
    expect(my.personalInfo(reply({ status: 1, ...fields }))).toEqual(want);
  });

  it.each([
    [
      { mailnum: '3', mobile: '13800138000' },
      { mailnum: 3, mobile: '13800138000' },
    ],
    [
      { mailnum: '', mobile: 0 },
      { mailnum: 0, mobile: '' },
    ],
    [
      { mailnum: 'many', mobile: 'none' },
      { mailnum: 0, mobile: '' },
    ],
  ])('the profile summary %o reads as %o', (fields, want) => {
    // `mailnum` ends as a number, with 0 for an empty or unreadable text. `mobile` ends as text,
    // and both 0 and the word 'none' give '', so not every text is accepted as a mobile.
    expect(index.memberSummary(reply({ status: 1, ...fields }))).toEqual(want);
  });
});

describe('the thread detail and its reactions', () => {
  // The three flags do not follow one rule: a 2 makes `hasrec` true but leaves `hasfav` false.
  // Reading them all through one shared helper would break the second or the last row.
  it.each([
    [
      { hasrec: 0, hasfav: 1, isfol: '1' },
      { hasrec: false, hasfav: true, isfol: true },
    ],
    [
      { hasrec: '2', hasfav: '0', isfol: 0 },
      { hasrec: true, hasfav: false, isfol: false },
    ],
    [
      { hasrec: '', hasfav: '', isfol: '' },
      { hasrec: false, hasfav: false, isfol: false },
    ],
    [{}, { hasrec: false, hasfav: false, isfol: false }],
    [
      { hasrec: 1, hasfav: 2, isfol: true },
      { hasrec: true, hasfav: false, isfol: true },
    ],
  ])('the member states of %o read as %o', (fields, want) => {
    // Matches only the flags named in the row, because the decoded detail carries further fields.
    expect(forum.threadDetail(reply({ status: 1, ...fields }))).toMatchObject(want);
  });

  it.each([
    ['1', 1],
    [2, 2],
    ['', 0],
    [null, 0],
    ['yes', 0],
  ])('isauthor %o reads as %d', (isauthor, want) => {
    // `isauthor` stays a number, since 2 must remain distinct from 1. `toBe` also makes sure that
    // the text '1' arrives as the number 1.
    expect(forum.threadDetail(reply({ status: 1, isauthor })).isauthor).toBe(want);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a text', '没有回复'],
    ['an object', { authorid: 1, message: 'x' }],
    ['null', null],
  ])('a huitie that is %s gives no preview', (_what, huitie) => {
    // A single comment sent as a bare object is not wrapped into a list; anything but an array
    // gives the empty list, so a caller can loop over `huitie` without a check.
    expect(forum.threadDetail(reply({ status: 1, huitie })).huitie).toEqual([]);
  });

  it('comments keep their message as sent and leave out what is not an object', () => {
    const rows = forum.commentPage(
      reply({
        status: 1,
        huitie: [
          { authorid: 7, author: '阿针', level: 'lv3.png', dateline: '3 天前', message: '<b>好</b>' },
          'x',
          { authorid: '8', level: 9 },
        ],
      }),
    );
    // The message keeps its tags, so a caller receives markup and not plain text. A numeric
    // `level` becomes '' whereas a numeric `authorid` becomes '7': the level is read as a
    // picture's path, the id as text.
    expect(rows).toEqual([
      { authorid: '7', author: '阿针', level: 'lv3.png', dateline: '3 天前', message: '<b>好</b>' },
      { authorid: '8', author: '', level: '', dateline: '', message: '' },
    ]);
  });

  it.each([
    [
      { count: 12, isweek: '1', tid: 5 },
      { count: '12', isweek: true, tid: '5' },
    ],
    [
      { count: '3', isweek: 0, tid: '5' },
      { count: '3', isweek: false, tid: '5' },
    ],
    [{ isweek: 'true' }, { count: '', isweek: false, tid: '' }],
  ])('a reaction reply %o reads as %o', (fields, want) => {
    // `isweek` is true for 1 or '1' only; the word 'true' is not accepted. `count` and `tid` are
    // texts whichever way they were sent, and '' when missing.
    expect(thread.reacted(reply({ status: 1, ...fields }))).toEqual(want);
  });
});

describe('the thread to edit', () => {
  it('keeps one block per element of info in reply order, with the parts each holds', () => {
    // The five elements of `info` must give five blocks, so even the bare text keeps its place as
    // a block with neither part. Dropping it would shift the blocks behind it.
    const t = thread.editableThread(
      reply({
        status: 1,
        subject: 7,
        fid: 334,
        imgcount: '4',
        info: [
          { img: { attachment: '/media/forum/a.jpg', content: 101 }, wenzi: { content: '一' } },
          'not a block',
          { wenzi: { content: null } },
          // A picture that could not be sent back is no picture; a bad address shows nothing.
          { img: { attachment: '/media/forum/b.jpg' } },
          { img: { attachment: 'javascript:alert(1)', content: 'x.jpg' }, wenzi: '一段' },
        ],
      }),
    );
    // A `text` of null means the block has no text part, while '' means it has one that is empty,
    // as in the third block. In the last block the address is refused but the value 'x.jpg' is
    // kept, and a `wenzi` that is a plain text is no text part.
    expect(t).toEqual({
      subject: '7',
      fid: '334',
      imgcount: 4,
      blocks: [
        { picture: { url: '/media/forum/a.jpg', value: '101' }, text: '一' },
        { picture: null, text: null },
        { picture: null, text: '' },
        { picture: null, text: null },
        { picture: { url: '', value: 'x.jpg' }, text: null },
      ],
    });
  });

  it.each([
    [{ imgcount: -3 }, 0],
    [{ imgcount: '2.7' }, 2],
    [{ imgcount: 'many' }, 0],
  ])('a block counter %o reads as %d', (fields, want) => {
    // The counter is a whole number from 0 up: '2.7' is cut to 2 and not rounded to 3, and -3 is
    // raised to 0.
    expect(thread.editableThread(reply({ status: 1, ...fields })).imgcount).toBe(want);
  });
});

describe('what the course decoders make of odd fields', () => {
  it('paths that say 0 are none; numbers read loosely; progress kept within 0-100', () => {
    const outline = digcourse.courseOutline(
      reply({
        status: 1,
        isenter: '2',
        dateline: '1700000000',
        dglist: [
          {
            islock: '0',
            percent: 140,
            outline: [{ listorder: 2, perlist: [{ pid: 9, cover: '0' }, { cover: 0 }] }],
          },
        ],
      }),
    );
    expect(outline.isenter).toBe(2);
    expect(outline.dateline).toBe(1_700_000_000);
    // The `percent` helper takes the smaller of 100 and 140, then the larger of 0 and that, which
    // gives 100.
    expect(outline.dglist[0]?.percent).toBe(100);
    // Lessons are kept even without a `pid`. A cover of '0' or 0 becomes '', the value for a
    // lesson with no picture of its own.
    expect(outline.dglist[0]?.outline[0]?.perlist.map((l) => [l.pid, l.cover])).toEqual([
      ['9', ''],
      ['', ''],
    ]);
    // The lower bound of the same clamp: -5 passes the upper limit unchanged and is then raised to
    // 0. Introduction pictures with an empty path are filtered out, so two entries leave one.
    expect(
      digcourse.courseInfo(reply({ status: 1, jdt: -5, imglist: [{ imgurl: '' }, { imgurl: '/a.jpg' }] })),
    ).toMatchObject({
      jdt: 0,
      imglist: ['/a.jpg'],
    });
  });

  it.each<[string, Record<string, unknown>, Partial<digcourse.Lesson>]>([
    [
      'zeros as text',
      { kpoint: '0', videourl: '0', istask: '1', kczl: '0' },
      { kpoint: '', videourl: '', istask: true, kczl: false },
    ],
    [
      'missing fields',
      {},
      { kpoint: '', videourl: '', istask: false, kczl: false, hasNotelist: false, videotype: 0 },
    ],
    ['an empty notelist', { notelist: [], kczl: 'yes' }, { hasNotelist: true, notelist: [], kczl: true }],
  ])('a lesson with %s', (_what, fields, want) => {
    // A missing and an empty `notelist` both decode to no rows, and only `hasNotelist` tells them
    // apart. `kczl` is true for anything that does not say none, so 'yes' counts, while `istask`
    // needs a 1.
    expect(digcourse.lesson(reply({ status: 1, ...fields }))).toMatchObject(want);
  });

  it('notes: feedid 0, "0", empty or missing is a note on the lesson, anything else a reply; islike only when 1', () => {
    const rows = digcourse.notePage(
      reply({
        status: 1,
        notelist: [{ feedid: '0', islike: '1' }, { feedid: 12, islike: 2 }, { feedid: '' }, {}],
      }),
    );
    // All four rows stay, in order. A `feedid` of 12 neither reads as an empty text nor equals 0,
    // so it marks a reply; `islike` compares loosely with 1, so '1' is a like and 2 is not.
    expect(rows.map((r) => [r.isReply, r.islike])).toEqual([
      [false, true],
      [true, false],
      [false, false],
      [false, false],
    ]);
  });
});

describe('what the materials, homework and contribution decoders make of odd fields', () => {
  it.each<[Record<string, unknown>, digcourse.CourseMaterials]>([
    [
      { jc: 0, tuzhi: 0 },
      { jc: '', tuzhi: '' },
    ],
    [
      { jc: '0', tuzhi: '0' },
      { jc: '', tuzhi: '' },
    ],
    [
      { jc: '', tuzhi: '' },
      { jc: '', tuzhi: '' },
    ],
    [
      { jc: 41, tuzhi: 'https://m.example/t.png' },
      { jc: '41', tuzhi: 'https://m.example/t.png' },
    ],
    [
      { jc: '41', tuzhi: '/media/t.png' },
      { jc: '41', tuzhi: '' },
    ],
    [
      { jc: true, tuzhi: 'javascript:alert(1)' },
      { jc: '', tuzhi: '' },
    ],
  ])('materials %o read as %o', (fields, want) => {
    // `tuzhi` must be a full web address: '/media/t.png' is a usable path elsewhere in this API
    // but gives '' here. `jc` is an id, so 41 becomes '41', and 0, '0' and true all become ''.
    expect(digcourse.courseMaterials(reply({ status: 1, ...fields }))).toEqual(want);
  });

  it('kept homework pictures without an id are left out; counts come from info and the fields', () => {
    const h = digcourse.homeworkToEdit(
      reply({
        status: 1,
        nid: 7,
        img: [{ imgurl: '/a.jpg', imgid: 1 }, { imgurl: '/b.jpg' }, { imgid: '3' }],
      }),
    );
    // The id decides whether a picture stays, because a kept picture is sent back by its id alone.
    // The one with only '/b.jpg' goes, and the one with only the id '3' stays with an empty path.
    expect(h.img).toEqual([
      { imgurl: '/a.jpg', imgid: '1' },
      { imgurl: '', imgid: '3' },
    ]);
    expect(h.nid).toBe('7');
    // `missing` comes from the reply's `info` and the other two counts from fields of their own.
    // All three are text, so the numbers 12 and 2 become '12' and '2'.
    expect(digcourse.myContribution(reply({ status: 1, info: 12, dznum: '100', invitnum: 2 }))).toEqual({
      missing: '12',
      dznum: '100',
      invitnum: '2',
    });
  });
});

describe('what the decoders of the member lists make of odd fields', () => {
  it('points entries: credits read loosely, anything not a number as 0', () => {
    const [e] = my.pointsPage(
      reply({
        status: 1,
        info: [
          { type: 3, info: null, extcredits1: '-3', extcredits2: '+2', extcredits3: 'abc', extcredits7: [] },
        ],
      }),
    );
    // `credits` has the same six keys whatever was sent, so a caller can add or compare them
    // without checking. Signs are read ('-3' gives -3, '+2' gives 2), and a word, an array or a
    // missing field gives 0.
    expect(e).toEqual({
      type: '3',
      info: '',
      dateline: '',
      credits: {
        extcredits1: -3,
        extcredits2: 2,
        extcredits3: 0,
        extcredits4: 0,
        extcredits5: 0,
        extcredits7: 0,
      },
    });
  });

  it('own threads are threads whatever reltype an item names; non-objects are left out', () => {
    const got = forum.myThreadPage(
      reply({ status: 1, info: [{ tid: 4, reltype: 2, title: '话题' }, 'x', null] }),
    );
    // In `thread.listPage` a reltype of 2 makes a topic; this decoder ignores it and gives a
    // thread with `tid` '4'.
    expect(got.map((r) => [r.kind, r.tid])).toEqual([['thread', '4']]);
  });
});
