/*
 * Drives `post` and `get` through a fake runtime, so both ends of a request can be checked without
 * a network. The handler given to `onHttp` supplies the answer, and `rt.requests` shows what the
 * client handed to the HTTP service. The first tests look at the outgoing request, the last table
 * at how each kind of answer becomes a `RequestResult`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../../runtime/contract';
import { createFakeRuntime, type FakeRuntime, jsonResponse } from '../../runtime/fake';
import { DEFAULT_TIMEOUT_MS, get, post } from './request';
import { setRuntime } from './runtime';

let rt: FakeRuntime;
beforeEach(() => {
  rt = createFakeRuntime();
  // The client looks its runtime up at call time, so it must be set before a request; a new one
  // per test keeps `requests[0]` that test's own.
  setRuntime(rt);
});

describe('request client', () => {
  it('posts the fields URL-encoded in the order given, repeated names kept', async () => {
    rt.onHttp(() => jsonResponse({ status: 1, info: 'ok' }));
    // A list of pairs, since an object could not hold `img[]` twice. Unescaped, the `+` would
    // decode as a space and `a&b=c` would split into two fields.
    await post('https://api.test/index.php?m=bbs&c=thread&a=add', [
      ['uid', 3],
      ['img[]', 'data:a+b'],
      ['img[]', '第二张'],
      ['msg', 'a&b=c'],
    ]);
    const req = rt.requests[0]!;
    expect(req).toMatchObject({ method: 'POST', url: 'https://api.test/index.php?m=bbs&c=thread&a=add' });
    expect([...req.fields]).toEqual([
      ['uid', '3'],
      ['img[]', 'data:a+b'],
      ['img[]', '第二张'],
      ['msg', 'a&b=c'],
    ]);
    expect(req.timeoutMs).toBe(DEFAULT_TIMEOUT_MS);
  });

  it.each([
    {
      url: 'https://forum.test/api/app/getlist.php',
      want: 'https://forum.test/api/app/getlist.php?fid=2&page=1',
    },
    {
      url: 'https://api.test/index.php?c=index&a=x',
      want: 'https://api.test/index.php?c=index&a=x&fid=2&page=1',
    },
  ])('a query request adds its fields to $url', async ({ url, want }) => {
    rt.onHttp(() => jsonResponse({ status: 1, info: [] }));
    await get(url, { fid: 2, page: 1 }, { timeoutMs: 10000 });
    expect(rt.requests[0]).toMatchObject({ method: 'GET', url: want, body: undefined, timeoutMs: 10000 });
  });

  it.each<{ what: string; answer: HttpResult; want: object }>([
    {
      what: 'a JSON reply',
      answer: jsonResponse({ status: '1', info: 'ok', n: 2 }),
      want: { ok: true, reply: { status: 1, info: 'ok', fields: { status: '1', info: 'ok', n: 2 } } },
    },
    {
      what: 'a JSON reply with an error status code: the server refused the request',
      answer: jsonResponse({ status: 0, info: '搜索内容不能超过100个字' }, 413),
      want: { ok: true, reply: { status: 0, info: '搜索内容不能超过100个字', refused: true } },
    },
    {
      what: 'a page that is not JSON',
      answer: { kind: 'response', httpStatus: 502, text: '<html>Bad gateway</html>' },
      want: { ok: false, failure: 'not-json' },
    },
    {
      what: 'a JSON list instead of an object',
      answer: jsonResponse([1, 2]),
      want: { ok: false, failure: 'not-json' },
    },
    {
      what: 'a time-out',
      answer: { kind: 'failure', reason: 'timeout' },
      want: { ok: false, failure: 'timeout' },
    },
    {
      what: 'no connection',
      answer: { kind: 'failure', reason: 'network' },
      want: { ok: false, failure: 'network' },
    },
  ])('$what', async ({ answer, want }) => {
    rt.onHttp(() => answer);
    // A partial match: `refused` is compared only where a row names it. Without `keep`, a failure
    // comes back directly, with no kept reply tried.
    expect(await post('https://api.test/x', { a: 1 })).toMatchObject(want);
  });
});
