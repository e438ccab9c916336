/*
 * Compares `parseForm` with the platform's `URLSearchParams` on the same bodies, then drives a
 * whole test server with injected requests to see how each route answers bodies that are too
 * large, too long or of another type. The parser cases call it directly and need no server. The
 * route cases each build their own server, held in a shared variable so that it is closed after
 * the case, and add a small picture endpoint beside the real controllers.
 */
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { defineController } from './api/dispatch';
import { API_CONTROLLERS, type Server } from './app';
import { FormBodyError, MAX_FORM_FIELDS, parseForm } from './form-body';
import { ok } from './reply';
import { testServer } from './test-server';

/**
 * The names to ask for come from `URLSearchParams`, so a name that `parseForm` decodes differently
 * shows up as missing values.
 */
const pairs = (body: string) => {
  const bag = parseForm(Buffer.from(body));
  const names = [...new URLSearchParams(body).keys()].filter((k, i, all) => all.indexOf(k) === i);
  return names.flatMap((n) => bag.all(n).map((v) => [n, v]));
};

describe('form bodies are read as browsers write them', () => {
  it.each([
    'a=1&b=2',
    'img%5B%5D=x&img[]=y&img%5B%5D=z',
    'name=%E9%92%88%E7%BA%BF+%E7%A4%BE&x=a+b%2Bc',
    'k=a%3Db=c&=v&flag&&',
    'bad=%zz%4&trail=%',
    'pic=iVBORw0KGgo%2F%2B%3D%3D',
  ])('%s', (body) => {
    const expected = [...new URLSearchParams(body)];
    // Compares names only: `pairs` groups values by name, while the sort is stable, so the order
    // of a repeated name's values is still checked.
    const sorted = (xs: string[][]) => [...xs].sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0));
    expect(sorted(pairs(body))).toEqual(sorted(expected));
  });

  it('keeps repeated names in order', () => {
    expect(parseForm(Buffer.from('img[]=1&x=0&img[]=2&img[]=3')).all('img[]')).toEqual(['1', '2', '3']);
  });

  // Empty segments count too, by their separators: for n = 3, `&&&` weighs the same as
  // `k0=&k1=&k2=`.
  it.each([
    ['distinct names', (n: number) => Array.from({ length: n }, (_, i) => `k${i}=`).join('&')],
    ['empty segments', (n: number) => '&'.repeat(n)],
    ['one name repeated', (n: number) => Array.from({ length: n }, () => 'a=1').join('&')],
  ])('no more fields than the limit, as %s', (_shape, make) => {
    expect(() => parseForm(Buffer.from(make(MAX_FORM_FIELDS)))).not.toThrow();
    expect(() => parseForm(Buffer.from(make(MAX_FORM_FIELDS + 1)))).toThrow(FormBodyError);
  });
});

describe('body limits of the routes', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await server?.app.close();
    // Cleared so that a case failing before its server is built does not close the previous one
    // again.
    server = undefined;
  });

  const probe = defineController('probe', {
    upload: {
      method: 'POST',
      body: 'pictures',
      // Answers with lengths, which prove the values arrived whole without echoing a megabyte
      // back.
      run: ({ fields }) => ok(fields.all('img[]').map((s) => s.length)),
    },
  });
  const small = 64 * 1024;
  const pictures = 2 * 1024 * 1024;
  const make = () =>
    testServer(
      { bodyMaxBytes: small, pictureBodyMaxBytes: pictures },
      { controllers: [...API_CONTROLLERS, probe] },
    );
  // `a` is spliced into the query unescaped, so `index&a=search` sets both `c=index` and
  // `a=search`.
  const post = (s: Server, a: string, payload: string | Readable, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url: `/api/index.php?m=bbs&c=${a}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload,
    });
  /** The shape that froze the server: distinct keys, one after another. */
  const distinctKeys = (bytes: number) => {
    const parts: string[] = [];
    let n = 0;
    for (let i = 0; n < bytes; i++) {
      const p = `key${i}=`;
      parts.push(p);
      // The extra 1 is the `&` that `join` puts between parts. The result can overshoot `bytes` by
      // less than one key.
      n += p.length + 1;
    }
    return parts.join('&');
  };

  it.each([
    ['a form without texts of a member', 'index&a=gethomepage', small + 1, '填写的内容太长'],
    [
      'a form of one text: it names the text and its length',
      'index&a=search',
      small + 1,
      '搜索内容不能超过100个字',
    ],
    ['the picture route', 'probe&a=upload', pictures + 1, '上传的内容太大'],
    ['the picture route, claimed 59 MB', 'probe&a=upload', 59 * 1024 * 1024, '上传的内容太大'],
  ])(
    '%s: a body over its limit is refused with 413, saying what is too large',
    async (_what, a, bytes, info) => {
      server = await make();
      // The payload is capped 16 characters past the picture limit, so the 59 MB claim costs about
      // 2 MB of memory.
      const res = await post(server, a, 'x'.repeat(Math.min(bytes, pictures + 16)), {
        'content-length': String(bytes),
      });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ status: 0, info });
    },
  );

  // Encoded, these texts take 1200 and 909 bytes, far below the 64 KB body limit, so the text rule
  // alone decides.
  it.each([
    ['of 100 characters, each two UTF-16 units', '🔍'.repeat(100), 200, 1],
    ['of 101 characters', '搜'.repeat(101), 413, 0],
  ])('a text %s is answered as its rule says', async (_what, key, code, status) => {
    server = await make();
    const res = await post(server, 'index&a=getsearchcount', `key=${encodeURIComponent(key)}`);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject(status ? { status } : { status, info: '搜索内容不能超过100个字' });
  });

  it('a streamed body without a length is cut off at the limit', async () => {
    server = await make();
    // 40 chunks of 4096 make 163840 bytes; the first 16 reach exactly 65536, and the 17th passes
    // the limit.
    const chunks = Array.from({ length: 40 }, () => Buffer.alloc(4096, 0x61));
    const res = await post(server, 'index&a=gethomepage', Readable.from(chunks));
    expect(res.statusCode).toBe(413);
  });

  it('the picture route takes a picture the small forms refuse', async () => {
    server = await make();
    // `A` needs no escaping, so the body stays just over 1 MB, between the two limits.
    const picture = 'A'.repeat(1024 * 1024);
    const body = `uid=0&img%5B%5D=${picture}&img%5B%5D=${picture.slice(0, 10)}`;
    expect((await post(server, 'probe&a=upload', body)).json()).toEqual({
      status: 1,
      info: [picture.length, 10],
    });
    expect((await post(server, 'index&a=gethomepage', body)).statusCode).toBe(413);
  });

  it('bodies of distinct keys within the limit, three at once, are refused and others still answered', async () => {
    server = await make();
    const s = server;
    // The 64 bytes of slack absorb the last key's overshoot, so the 413 is not owed to the body's
    // size.
    const attack = distinctKeys(pictures - 64);
    const replies = await Promise.all([
      ...Array.from({ length: 3 }, () => post(s, 'probe&a=upload', attack)),
      post(s, 'index&a=gethomepage', 'page=1'),
    ]);
    expect(replies.slice(0, 3).map((r) => r.statusCode)).toEqual([413, 413, 413]);
    expect(replies[3]!.statusCode).toBe(200);
  });

  it('other body types are not parsed at all', async () => {
    server = await make();
    const res = await post(server, 'index&a=gethomepage', '{"page":1}', {
      'content-type': 'application/json',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ status: 0 });
  });
});
