/*
 * Checks which replies are kept for a later read without network, and when kept ones are
 * forgotten. Most tests read the feed once, let its copy reach the cache, then make the server
 * fail and read again: `info` gives either the kept rows or 'network'. A fake runtime is made for
 * each test, but `kept` is module state shared by all of them, so its showing flag is cleared
 * before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntime, type FakeRuntime, jsonResponse } from '../../runtime/fake';
import { kept } from './kept';
import { get, post, type RequestResult } from './request';
import { setRuntime } from './runtime';
import { session } from './session';

const FEED = 'https://api.test/index.php?m=bbs&c=index&a=gethomepage';
const LIKE = 'https://api.test/index.php?m=bbs&c=thread&a=recommendadd';

let rt: FakeRuntime;
/** What the server answers now: a reply, or no reply at all. */
let server: object | 'down';
beforeEach(() => {
  rt = createFakeRuntime();
  setRuntime(rt);
  server = { status: 1, info: [{ tid: 1 }] };
  // Reads `server` at each request, so a test changes the outcome of its next call just by
  // assigning it.
  rt.onHttp(() => (server === 'down' ? { kind: 'failure', reason: 'network' } : jsonResponse(server)));
  kept.reached();
});

/**
 * Asks for keeping on page 1 only, the way the app's list requests do.
 */
const feed = (page = 1) => post(FEED, [['page', page]], { keep: page === 1 });
const signIn = (uid: string) => session.signIn({ username: `m${uid}`, uid, mobile: '' });
/** Lets the fire-and-forget keep of a reply reach the cache. */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Folds both outcomes into one value to compare: the rows of a passing reply, or the failure,
 * which is the server's own message for a refusal and 'network' for no reply.
 */
const info = (r: RequestResult) => (r.ok ? r.reply.info : r.failure);

describe('reads kept on the device', () => {
  it('a read that passed is given back, marked as kept, when the next one gets no reply', async () => {
    signIn('7');
    const fresh = await feed();
    expect(fresh.ok && 'keptAt' in fresh).toBe(false);
    // The copy is written after `post` has resolved, so the server may go down only once that has
    // finished.
    await settle();
    server = 'down';
    const again = await feed();
    expect(info(again)).toEqual([{ tid: 1 }]);
    expect(again.ok && typeof again.keptAt).toBe('number');
    expect(kept.state().showing).toBe(true);
  });

  // Each case sends the same request twice, and the second fails because the first left no copy.
  it.each([
    { what: 'a read not asked to be kept', send: () => post(FEED, [['page', 1]]) },
    { what: 'a later page of a list', send: () => feed(2) },
    { what: 'a write', send: () => post(LIKE, [['tid', 1]]) },
    { what: 'a GET not asked to be kept', send: () => get(FEED, [['page', 1]]) },
  ])('$what is not kept', async ({ send }) => {
    await send();
    await settle();
    server = 'down';
    expect(info(await send())).toBe('network');
  });

  it('a refused reply is not kept: the last passing one stays', async () => {
    await feed();
    await settle();
    server = { status: 0, info: '服务器繁忙' };
    expect(info(await feed())).toBe('服务器繁忙');
    await settle();
    server = 'down';
    expect(info(await feed())).toEqual([{ tid: 1 }]);
  });

  it('a device that knows it is offline gets the kept reply without a request', async () => {
    await feed();
    await settle();
    const sent = rt.requests.length;
    rt.network.set(false);
    expect(info(await feed())).toEqual([{ tid: 1 }]);
    expect(rt.requests).toHaveLength(sent);
  });

  it.each([
    { what: 'another member signs in', after: () => signIn('8') },
    {
      what: 'the member signs out and signs in again',
      // Signing in again with the same uid would find the old copy by its key, so this case passes
      // only if signing out clears the cache.
      after: () => {
        session.signOut();
        signIn('7');
      },
    },
    { what: 'the member signs out (the guest reads)', after: () => session.signOut() },
  ])('after $what, nothing kept for the member is shown', async ({ after }) => {
    signIn('7');
    await feed();
    await settle();
    after();
    await settle();
    server = 'down';
    expect(info(await feed())).toBe('network');
  });

  it('a reply that arrives after a sign-out is not kept', async () => {
    signIn('7');
    let release: () => void = () => {};
    rt.onHttp(
      () =>
        new Promise((r) => {
          release = () => r(jsonResponse({ status: 1, info: [{ tid: 2 }] }));
        }),
    );
    const pending = feed();
    // Lets the request get under way, so that `release` is the real one and the sign-out falls
    // between request and reply.
    await settle();
    session.signOut();
    release();
    await pending;
    await settle();
    // Asks for the former member's usage, where a late copy would have been stored.
    expect(await rt.readCache.usage('7')).toBe(0);
  });

  it('the network is back at the first reply after a kept one, or at the online event', async () => {
    await feed();
    await settle();
    const heard: boolean[] = [];
    const off = kept.subscribe(() => heard.push(kept.state().showing));
    server = 'down';
    await feed();
    server = { status: 1, info: [] };
    await feed();
    rt.network.set(false);
    await feed();
    rt.network.set(true);
    off();
    // In order: a kept reply after the failure, a fresh reply, a kept reply while offline, then
    // the online event. The first read is not heard, as it came before the subscription.
    expect(heard).toEqual([true, false, true, false]);
  });
});
