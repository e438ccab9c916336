/*
 * Checks `apiRouteUrl` as a pure string mapping, with no server started. No controller is
 * registered here, so each expected path comes from encoding the route key, not from a stored
 * route.
 */
import { describe, expect, it } from 'vitest';
import { apiRouteUrl } from './dispatch';

describe('the route a request of index.php is sent to', () => {
  const API = '/api/index.php';
  // Rows expecting `API` plus the unchanged query are those yielding no key. Otherwise only the
  // path changes: `m%79` and `get+x` decode to `my` and `get x`, giving `/my/get%20x`, while the
  // query keeps its original spelling.
  it.each([
    ['c and a', '?m=bbs&c=index&a=gethomepage', `${API}/index/gethomepage?m=bbs&c=index&a=gethomepage`],
    [
      'the controller in capitals',
      '?c=Index&a=gethomepage',
      `${API}/index/gethomepage?c=Index&a=gethomepage`,
    ],
    ['a as the first field', '?a=x&c=my', `${API}/my/x?a=x&c=my`],
    ['a leading second question mark', '??c=my&a=x', `${API}/my/x??c=my&a=x`],
    ['escapes in a value', '?c=m%79&a=get+x', `${API}/my/get%20x?c=m%79&a=get+x`],
    ['an escaped name', '?%63=my&a=x', `${API}/my/x?%63=my&a=x`],
    ['c twice', '?c=my&c=index&a=x', `${API}?c=my&c=index&a=x`],
    ['c twice, once escaped', '?c=my&%63=index&a=x', `${API}?c=my&%63=index&a=x`],
    ['a twice', '?c=my&a=x&a=y', `${API}?c=my&a=x&a=y`],
    ['an empty c', '?c=&a=x', `${API}?c=&a=x`],
    ['a bare c', '?c&a=x', `${API}?c&a=x`],
    ['no a', '?c=my', `${API}?c=my`],
    ['names that only start with c and a', '?cc=my&ab=x', `${API}?cc=my&ab=x`],
    ['no query', '', API],
  ])('%s', (_what, query, routed) => {
    expect(apiRouteUrl(`${API}${query}`)).toBe(routed);
  });

  // The query survives but is not dispatched again, even when it holds a valid `c` and `a`.
  it.each(['/api/index.php/my/x?c=my&a=x', '/api/index.php/index/gethomepage'])(
    'the inner address %s is no address',
    (url) => expect(apiRouteUrl(url)).toBe(`${API}${url.includes('?') ? url.slice(url.indexOf('?')) : ''}`),
  );
});
