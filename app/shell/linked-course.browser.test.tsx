// The app opened from a course's share page: the course under its title, and the member who
// signed in on the page signed in here too.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../runtime/fake';
import type { ScreenProps } from '../core/screen';
import { type Reply, settle, startPhone } from '../test-kit/phone';
import { openLinkedCourse } from './linked-course';

/**
 * Takes the place of the real course screen, so the requests counted below come from the opening
 * itself and not from the screen's own loading.
 */
const Stub = ({ win }: ScreenProps) => <p class="stub">{win.id}</p>;
const INFO: Reply = { status: 1, title: '零基础童装：从纸样到成衣', coursestatus: 0, isenter: 0 };
/**
 * The uid is a number here, yet the cases expect the text '58' in the store.
 */
const SESSION: Reply = { status: 1, uid: 58, username: '小布头', mobile: '13900000000', mailnum: 0 };
/**
 * A refused session yields no member under the quiet outcome, so the sign-in step is skipped and
 * the store stays untouched.
 */
const GUEST: Reply = { status: 0, info: '请先登录' };

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the app at a course of its share page', () => {
  it.each<{
    what: string;
    store: Record<string, string>;
    session: Reply;
    info: Reply;
    /**
     * The uid, username and mobile expected in the store afterwards; undefined means the key is
     * absent, while '' is a stored empty value.
     */
    member: (string | undefined)[];
    /**
     * Stays 1 even when the store already names a member, because the session is asked about
     * unconditionally.
     */
    asked: number;
    /**
     * Follows the sign-in: a store of 42 against session 58 gives 1, while 58 against 58 gives 0.
     */
    reloads: number;
    title: string;
  }>([
    {
      what: 'a friend who signed in on the page is the member here, and the profile tab reloads',
      store: {},
      session: SESSION,
      info: INFO,
      member: ['58', '小布头', '13900000000'],
      asked: 1,
      reloads: 1,
      title: '零基础童装：从纸样到成衣',
    },
    {
      what: 'a guest on the page stays a guest',
      store: {},
      session: GUEST,
      info: INFO,
      member: [undefined, undefined, undefined],
      asked: 1,
      reloads: 0,
      title: '零基础童装：从纸样到成衣',
    },
    {
      what: 'a member of the app whom the session names stays as they are',
      store: { uid: '58', username: '小布头', mobile: '13900000000' },
      session: SESSION,
      info: INFO,
      member: ['58', '小布头', '13900000000'],
      asked: 1,
      reloads: 0,
      title: '零基础童装：从纸样到成衣',
    },
    {
      what: 'an app signed in as someone else becomes the member the page signed in',
      store: { uid: '42', username: '棉棉', mobile: '' },
      session: SESSION,
      info: INFO,
      member: ['58', '小布头', '13900000000'],
      asked: 1,
      reloads: 1,
      title: '零基础童装：从纸样到成衣',
    },
    {
      what: 'an app member whose session the page did not change stays who they are',
      store: { uid: '42', username: '棉棉', mobile: '' },
      session: GUEST,
      info: INFO,
      member: ['42', '棉棉', ''],
      asked: 1,
      reloads: 0,
      title: '零基础童装：从纸样到成衣',
    },
    {
      what: 'a course the server refuses opens without a title',
      store: {},
      session: GUEST,
      info: { status: 0, info: '课程不存在' },
      member: [undefined, undefined, undefined],
      asked: 1,
      reloads: 0,
      title: '',
    },
  ])('$what', async ({ store, session, info, member, asked, reloads, title }) => {
    const phone = await startPhone({
      store,
      screens: { 'template/digcourse/coursedetail': Stub },
      replies: { getuserinfo: session, getcourseinfo: info },
    });
    // Taken before the opening, since the reload event is sent while that runs.
    const profile = phone.probe('template/index/my');
    await openLinkedCourse('7');
    // The opener does not wait for the course window it opens, so pending work has to finish
    // before the checks.
    await settle();
    expect(['uid', 'username', 'mobile'].map((k) => phone.rt.storeData.get(k))).toEqual(member);
    expect(phone.sent('getuserinfo')).toHaveLength(asked);
    expect(phone.sentValues('getcourseinfo', 'cid')).toEqual(['7']);
    expect(profile.events).toBe(reloads);
    const course = (phone.rt.windows.opened as FakeWindow[]).find(
      (w) => w.id === 'template/digcourse/coursedetail',
    );
    // If no course window opened, this reads undefined, which fails even the case expecting ''.
    expect(course?.style.titleBar?.titleText).toBe(title);
    // The hand-off key is written for a refused course too.
    expect(phone.rt.storeData.get('cid')).toBe('7');
    // Refusals of the session or the course must show the user nothing.
    expect(phone.messages()).toEqual([]);
  });
});
