/*
 * Checks how the store reads and writes its keys and how the session signs in, registers and signs
 * out on top of it. Every test gets a new fake runtime whose store methods are wrapped to log each
 * write and removal before passing it on, so order can be asserted. Tests seed `storeData`
 * directly, which bypasses the wrappers and keeps the log to what the code under test did.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeRuntime, type FakeRuntime } from '../../runtime/fake';
import { setRuntime } from './runtime';
import { session } from './session';
import { localStore } from './store';

let rt: FakeRuntime;
/** Every key written or removed, in order. */
let writes: string[];
beforeEach(() => {
  rt = createFakeRuntime();
  writes = [];
  // The originals are taken out before they are replaced; calling `rt.store.setItem` inside its
  // own wrapper would recurse without end.
  const { setItem, removeItem } = rt.store;
  rt.store.setItem = (k, v) => {
    writes.push(`set ${k}=${v}`);
    setItem(k, v);
  };
  rt.store.removeItem = (k) => {
    writes.push(`remove ${k}`);
    removeItem(k);
  };
  setRuntime(rt);
});

describe('the store', () => {
  // Only the empty text counts as not set: '0' and 'false' are ordinary texts, so a uid of '0'
  // would be a signed-in member.
  it.each([
    { stored: undefined, isSet: false, text: '' },
    { stored: '', isSet: false, text: '' },
    { stored: '0', isSet: true, text: '0' },
    { stored: 'false', isSet: true, text: 'false' },
  ])('a key holding $stored is set: $isSet', ({ stored, isSet, text }) => {
    if (stored !== undefined) rt.storeData.set('tid', stored);
    expect([localStore.isSet('tid'), localStore.text('tid'), localStore.get('tid')]).toEqual([
      isSet,
      text,
      stored,
    ]);
  });

  it('numbers are stored as their decimal text; a reading never throws', () => {
    localStore.set('cid', 42);
    expect(rt.storeData.get('cid')).toBe('42');
    // `isSet` reads through `get`, which catches the error, so both answer as if the key were
    // missing.
    rt.store.getItem = () => {
      throw new Error('storage refused');
    };
    expect([localStore.get('cid'), localStore.isSet('cid')]).toEqual([undefined, false]);
  });
});

describe('session', () => {
  it('sign-in writes username, uid and mobile from the reply, in that order', () => {
    // The uid arrives as the number 9 and is stored as '9'.
    session.signIn({ username: '小布', uid: 9, mobile: '13800000000' });
    expect(writes).toEqual(['set username=小布', 'set uid=9', 'set mobile=13800000000']);
    expect([session.isSignedIn(), session.uid()]).toEqual([true, '9']);
  });

  it('registration writes username and uid, and no mobile', () => {
    session.register({ username: '新人', uid: '15' });
    expect(writes).toEqual(['set username=新人', 'set uid=15']);
    expect(rt.storeData.has('mobile')).toBe(false);
  });

  it('sign-out removes username, uid and mobile in order, drops every draft and keeps the WeChat identity and hand-offs', async () => {
    await rt.drafts.set('9:thread-new', { title: '未发的作品' });
    await rt.drafts.set('9:comment:3', '未发的评论');
    for (const [k, v] of Object.entries({
      uid: '9',
      username: 'a',
      mobile: '1',
      openid: 'o',
      unionid: 'u',
      nickname: 'n',
      tid: '3',
    }))
      rt.storeData.set(k, v);
    session.signOut();
    expect(writes).toEqual(['remove username', 'remove uid', 'remove mobile']);
    expect(Object.fromEntries(rt.storeData)).toEqual({ openid: 'o', unionid: 'u', nickname: 'n', tid: '3' });
    expect(session.isSignedIn()).toBe(false);
    // `signOut` starts clearing the drafts without waiting for it, so the test has to poll until
    // they are gone.
    await vi.waitFor(() => expect([...rt.drafts.data.keys()]).toEqual([]));
  });

  // The number 9 matches the stored '9'. In the last row the missing uid also reads as '', so the
  // signed-in check is what keeps an empty id from matching.
  it.each([
    { uid: '9', asked: 9, is: true },
    { uid: '9', asked: '10', is: false },
    { uid: undefined, asked: '', is: false },
  ])('stored uid $uid is member $asked: $is', ({ uid, asked, is }) => {
    if (uid) rt.storeData.set('uid', uid);
    expect(session.is(asked)).toBe(is);
  });
});
