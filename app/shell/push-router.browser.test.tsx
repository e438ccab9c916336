// The push router through the seams start-up registers: arriving notifications in both forms,
// taps in the comma form and as an object, every route with its store write and window style,
// and payloads that try to break it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../runtime/contract';
import type { FakeWindow } from '../../runtime/fake';
import type { ScreenProps } from '../core/screen';
import '../index';
import { shellSeams } from '../shell-seams';
import { type Phone, startPhone } from '../test-kit/phone';
import { TITLE_MAX, UNTITLED } from './push-router';

// The routes' screens stand in as plain pages: the test is about what opens, not what they do.
const Stub = ({ win }: ScreenProps) => <p class="stub">{win.id}</p>;
/**
 * The screen of each of the six routes. They are registered as stubs before each test, so a route
 * added to the router needs its screen here as well as a row in `ROUTES`.
 */
const TARGETS = [
  'template/thread/detail',
  'template/index/pushurl',
  'template/weekdiscuss/weekdetail',
  'template/digcourse/coursedetail',
  'template/digcourse/learncourse',
  'template/digcourse/sharecourse',
];

let phone: Phone;
// Starts each test on its own phone, with no `uid` in the store and course 77 under `cid`. The
// guest test relies on the missing `uid`, and the lesson test on 77 still being there after the
// tap.
beforeEach(async () => {
  phone = await startPhone({
    screens: Object.fromEntries(TARGETS.map((id) => [id, Stub])),
    store: { cid: '77' },
  });
  // The arrow looks the handler up in `shellSeams` on each message. `fillShellSeams` replaces the
  // object's properties, so passing the function itself would keep whichever one was there at
  // registration, possibly the empty default.
  phone.rt.push.onReceive((m) => shellSeams.onPushReceive(m));
  phone.rt.push.onClick((m) => shellSeams.onPushClick(m));
  // A starting value other than 0, so that a badge of 0 after a tap proves the handler reset it.
  phone.rt.pushState.badge = 5;
});
afterEach(() => {
  vi.useRealTimers();
});

const opened = () => phone.rt.windows.opened as FakeWindow[];
/** What opened: window id, and its status-bar colour or title-bar text. */
const openedAs = () =>
  opened().map((w) => ({
    id: w.id,
    style: w.style.titleBar
      ? `title "${w.style.titleBar.titleText}"`
      : `status bar ${w.style.statusBarBackground}`,
  }));
const store = (k: string) => phone.rt.storeData.get(k);

/**
 * One row per route type: the id sent, the store key it must land under, and the window in the
 * wording of `openedAs`. Only types 3 and 4 open with a title bar, and its text comes from
 * `extra1`; the others keep the status-bar colour of their entry in `SCREENS`.
 */
const ROUTES = [
  {
    type: 1,
    id: '12',
    extra1: '',
    key: 'tid',
    screen: 'template/thread/detail',
    style: 'status bar #FFE354',
  },
  {
    type: 2,
    id: 'https://example.com/notice?id=3',
    extra1: '',
    key: 'pushurl',
    screen: 'template/index/pushurl',
    style: 'status bar #fff',
  },
  {
    type: 3,
    id: '5',
    extra1: '本周话题：旧衣改造',
    key: 'wid',
    screen: 'template/weekdiscuss/weekdetail',
    style: 'title "本周话题：旧衣改造"',
  },
  {
    type: 4,
    id: '9',
    extra1: '拼布入门',
    key: 'cid',
    screen: 'template/digcourse/coursedetail',
    style: 'title "拼布入门"',
  },
  {
    type: 5,
    id: '33',
    extra1: '',
    key: 'pid',
    screen: 'template/digcourse/learncourse',
    style: 'status bar #fff',
  },
  {
    type: 6,
    id: '9',
    extra1: '',
    key: 'cid',
    screen: 'template/digcourse/sharecourse',
    style: 'status bar #000',
  },
];

describe('a tapped notification', () => {
  describe.each([
    {
      form: 'comma form',
      // Type 4 becomes "4,9,新消息,拼布入门". No value in `ROUTES` holds an ASCII comma, so the split
      // gives back exactly these four parts.
      msg: (r: (typeof ROUTES)[number]) => ({ payload: `${r.type},${r.id},新消息,${r.extra1}` }),
    },
    {
      form: 'object',
      // Here the type travels as a number, while the comma form carries it as text; both must
      // reach the same route.
      msg: (r: (typeof ROUTES)[number]) => ({
        payload: { type: r.type, id: r.id, title: '新消息', extra1: r.extra1 },
      }),
    },
  ])('as $form', ({ msg }) => {
    // Two forms times six rows give twelve tests. Nothing is awaited after the tap, so the badge
    // reset, the store write and the opening must all be done when the handler returns.
    it.each(ROUTES)('type $type writes $key and opens $screen ($style)', async (r) => {
      phone.rt.firePushClick(msg(r));
      expect(phone.rt.pushState.badge).toBe(0);
      expect(store(r.key)).toBe(r.id);
      // Comparing the whole list also proves that one tap opens exactly one window, and that 新消息,
      // the notification's own title, never ends up in the title bar.
      expect(openedAs()).toEqual([{ id: r.screen, style: r.style }]);
    });
  });

  it('type 6 opens the invitation page for a guest too: a notification passes no login guard', () => {
    // Pins the precondition: with a member signed in, the guard would let the screen open anyway
    // and the test would prove nothing.
    expect(store('uid')).toBeUndefined();
    phone.rt.firePushClick({ payload: '6,9,,' });
    expect(openedAs().map((o) => o.id)).toEqual(['template/digcourse/sharecourse']);
    expect(phone.messages()).toEqual([]);
  });

  it('type 5 hands over only the lesson: the course stays the one last written', () => {
    phone.rt.firePushClick({ payload: '5,33' });
    expect([store('pid'), store('cid')]).toEqual(['33', '77']);
  });

  // The split leaves `extra1` empty when its part is missing, so the title bar gets '' and the
  // route still works.
  it.each([
    { payload: '3,5', screen: 'template/weekdiscuss/weekdetail', key: 'wid' },
    { payload: '4,9', screen: 'template/digcourse/coursedetail', key: 'cid' },
  ])('with two parts ($payload) routes by type and id under an empty title', ({ payload, screen, key }) => {
    phone.rt.firePushClick({ payload });
    expect(store(key)).toBe(payload.split(',')[1]);
    expect(openedAs()).toEqual([{ id: screen, style: 'title ""' }]);
  });

  // `routeType` trims the text and accepts a point followed only by zeros, so " 4 " and "4.0" both
  // become 4. In JavaScript 4.0 is the same value as 4, so that row covers the plain number.
  it.each([
    { type: '4', as: 'the text "4"' },
    { type: ' 4 ', as: 'a text with blanks' },
    { type: 4.0, as: 'the number 4.0' },
    { type: '4.0', as: 'the text "4.0"' },
  ])('a type given as $as routes like the number 4', ({ type }) => {
    phone.rt.firePushClick({ payload: { type, id: '9', title: '', extra1: '拼布入门' } });
    expect(openedAs()).toEqual([{ id: 'template/digcourse/coursedetail', style: 'title "拼布入门"' }]);
  });

  // The rows fail at different gates. 0 and 7 are whole numbers outside 1 to 6; "1abc" and "1e0"
  // fail the digits pattern, although `Number("1e0")` is 1. Thread and course ids must be 1 to 20
  // digits, so an empty one fails too. The long address has 3,020 characters against a limit of
  // 2,048.
  it.each<[string, PushMessage | null | undefined]>([
    ['type 0', { payload: '0,12,,' }],
    ['type 7', { payload: { type: 7, id: '12' } }],
    ['type -1', { payload: '-1,12' }],
    ['a type that is no number', { payload: 'abc,12' }],
    ['a type with text after the number', { payload: '1abc,12' }],
    ['a type written as an exponent', { payload: '1e0,12' }],
    ['a type true', { payload: { type: true, id: '12' } }],
    ['a type null', { payload: { type: null, id: '12' } }],
    ['a type as a list', { payload: { type: [1], id: '12' } }],
    ['an empty text', { payload: '' }],
    ['no payload', {}],
    ['a payload number', { payload: 1 }],
    ['a payload list', { payload: [1, '12'] }],
    ['a thread id with script', { payload: '1,<script>alert(1)</script>' }],
    ['a thread id going up folders', { payload: '1,../../etc/passwd' }],
    ['a course id with a path inside', { payload: { type: 4, id: '12/../3', extra1: 'x' } }],
    ['an empty thread id', { payload: '1,,标题' }],
    ['a javascript: address', { payload: '2,javascript:alert(document.cookie)' }],
    ['a javascript: address in capitals', { payload: { type: 2, id: 'JavaScript:alert(1)' } }],
    ['a data: address', { payload: { type: 2, id: 'data:text/html,<script>alert(1)</script>' } }],
    ['a file: address', { payload: '2,file:///etc/passwd' }],
    ['an address without a scheme', { payload: '2,//evil.example/x' }],
    ['an address too long', { payload: { type: 2, id: `https://example.com/${'a'.repeat(3000)}` } }],
    ['a null message', null],
    ['no message at all', undefined],
  ])('%s opens nothing, writes nothing and still resets the badge', (_what, msg) => {
    // A copy, because a plain reference would compare the map with itself and pass whatever the
    // tap had written.
    const before = new Map(phone.rt.storeData);
    phone.rt.firePushClick(msg as PushMessage);
    // Holds even for a null message, because `onPushClick` resets the badge before it reads the
    // payload.
    expect(phone.rt.pushState.badge).toBe(0);
    expect(opened()).toEqual([]);
    expect(phone.rt.storeData).toEqual(before);
  });

  it('an over-long title-bar text is cut to its limit', () => {
    phone.rt.firePushClick({ payload: { type: 3, id: '5', title: '', extra1: '话'.repeat(10_000) } });
    expect(opened()[0]!.style.titleBar!.titleText).toBe('话'.repeat(TITLE_MAX));
  });
});

describe('an arriving notification', () => {
  const fields = { type: 1, id: '12', title: '有人回复了你的帖子', extra1: '' };

  it.each<[string, PushMessage]>([
    ['an iOS message with aps and its payload object', { aps: { alert: '新回复' }, payload: fields }],
    ['a message with its content as JSON text', { content: JSON.stringify(fields) }],
  ])('%s becomes a local notification in the comma form, and opens nothing', (_what, msg) => {
    phone.rt.firePushReceive(msg);
    // The payload ends in a comma because the empty `extra1` still takes its place as the fourth
    // part.
    expect(phone.rt.pushState.locals).toEqual([
      { text: '有人回复了你的帖子', payload: '1,12,有人回复了你的帖子,' },
    ]);
    expect(opened()).toEqual([]);
  });

  it('its local notification, tapped, routes exactly as the remote one would have', () => {
    const remote = { type: '4', id: '9', title: '新课开播', extra1: '拼布入门' };
    phone.rt.firePushClick({ payload: remote });
    // Taken before the second tap, since the list of opened windows keeps growing; at the end it
    // must hold this same entry twice.
    const asRemote = openedAs();
    phone.rt.firePushReceive({ content: JSON.stringify(remote) });
    // The first tap already brought the badge to 0, so it is raised again to make the second reset
    // visible.
    phone.rt.pushState.badge = 3;
    expect(phone.rt.tapLocalNotification('4,9,新课开播,拼布入门')).toBe(true);
    expect(openedAs()).toEqual([...asRemote, ...asRemote]);
    expect(phone.rt.pushState.badge).toBe(0);
  });

  // Left as they are, the commas would give "4,9,布,包,好看,第一课,入门", whose fourth part is 包, and the
  // course would open under that title. `commaForm` swaps them for full-width commas, which the
  // split ignores.
  it('commas in its titles stay inside them: the tapped copy still has four parts', () => {
    phone.rt.firePushReceive({
      content: JSON.stringify({ type: 4, id: 9, title: '布,包,好看', extra1: '第一课,入门' }),
    });
    const [local] = phone.rt.pushState.locals;
    expect(local!.payload.split(',')).toEqual(['4', '9', '布，包，好看', '第一课，入门']);
    phone.rt.tapLocalNotification(local!.payload);
    expect(openedAs()).toEqual([{ id: 'template/digcourse/coursedetail', style: 'title "第一课，入门"' }]);
  });

  // Unescaped, the split would end the address at "ids=1". With %2C it stays in one part, and the
  // query still decodes to "1,2,3".
  it('an address with commas opens the same page from its local notification', () => {
    const url = 'https://example.com/list?ids=1,2,3';
    phone.rt.firePushReceive({ content: JSON.stringify({ type: 2, id: url, title: '活动', extra1: '' }) });
    phone.rt.tapLocalNotification(phone.rt.pushState.locals[0]!.payload);
    expect(store('pushurl')).toBe('https://example.com/list?ids=1%2C2%2C3');
    expect(new URL(store('pushurl')!).searchParams.get('ids')).toBe('1,2,3');
  });

  it('an over-long title is cut in the notification and in its payload; no title shows the default text', () => {
    phone.rt.firePushReceive({ content: JSON.stringify({ type: 1, id: 12, title: '长'.repeat(50_000) }) });
    phone.rt.firePushReceive({ content: JSON.stringify({ type: 1, id: 13 }) });
    const [long, untitled] = phone.rt.pushState.locals;
    expect(long!.text).toBe('长'.repeat(TITLE_MAX));
    expect(long!.payload).toBe(`1,12,${'长'.repeat(TITLE_MAX)},`);
    // The default text is only shown; the payload keeps its title part empty.
    expect(untitled).toEqual({ text: UNTITLED, payload: '1,13,,' });
  });

  // Broken JSON is caught, and a list, text or null that parses well is still refused because only
  // an object is read. With `aps` present the payload must be an object too: the comma form is
  // accepted from taps alone.
  it.each<[string, PushMessage]>([
    ['content that is not JSON', { content: '{type:1' }],
    ['content that is a JSON list', { content: '[1,"12"]' }],
    ['content that is a JSON text', { content: '"1,12"' }],
    ['content that is JSON null', { content: 'null' }],
    ['content that is a number', { content: 12 }],
    ['no content', { title: '标题' }],
    ['aps with a payload text', { aps: {}, payload: '1,12,,' }],
    ['aps without a payload', { aps: { alert: 'x' } }],
  ])('%s makes no local notification and throws nothing', (_what, msg) => {
    expect(() => phone.rt.firePushReceive(msg)).not.toThrow();
    expect(phone.rt.pushState.locals).toEqual([]);
    expect(opened()).toEqual([]);
  });
});
