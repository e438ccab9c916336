/*
 * Compares the address builders with literal strings built on the roots in settings, so the cases
 * hold whichever servers those roots name. Builders that put a path from a reply on a root are
 * also given unusable values and must answer undefined. Two further groups cover the readers of
 * addresses: one tells web addresses from other text, the other takes a course id out of a query
 * string. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import {
  apiUrl,
  apkUrl,
  avatarUrl,
  badgeUrl,
  courseShareUrl,
  forumUrl,
  isWebAddress,
  linkedCourse,
  liveUrl,
  mediaUrl,
  threadShareUrl,
  uploadsUrl,
  videoUrl,
} from './urls';

const api = settings.apiBase;
const forum = settings.forumBase;
const media = settings.mediaBase;
const video = settings.videoBase;

describe('server addresses', () => {
  it.each([
    [
      'api action',
      apiUrl('digcourse', 'getcourseinfo'),
      `${api}/index.php?m=bbs&c=digcourse&a=getcourseinfo`,
    ],
    [
      'api action without m=bbs',
      apiUrl('index', 'checkupdate', { bbs: false }),
      `${api}/index.php?c=index&a=checkupdate`,
    ],
    ['live page', liveUrl('31'), `${api}/index.php?c=index&a=live&id=31`],
    ['course share link', courseShareUrl('8'), `${api}/index.php?m=bbs&c=digcourse&a=detail&cid=8`],
    ['full-size homework picture', uploadsUrl('/2024/05/a.jpg'), `${api}/Uploads/2024/05/a.jpg`],
    ['forum request', forumUrl('getthread'), `${forum}/api/app/getthread.php`],
    ['small avatar', avatarUrl('12'), `${forum}/uc_server/avatar.php?uid=12&size=small`],
    ['middle avatar', avatarUrl(12, 'middle'), `${forum}/uc_server/avatar.php?uid=12&size=middle`],
    ['level badge', badgeUrl('level3.png'), `${forum}/data/attachment/common/level3.png`],
    ['thread share link', threadShareUrl(77), `${forum}/forum.php?mod=viewthread&tid=77&mobile=2`],
    ['media path', mediaUrl('/cover/1.jpg'), `${media}/cover/1.jpg`],
    ['update package', apkUrl(), `${media}/community.apk`],
    ['lesson video', videoUrl('/lesson/1.mp4'), `${video}/lesson/1.mp4`],
  ])('%s', (_name, got, want) => {
    // The builder calls sit in the table, so they run while the tests are being collected; a
    // builder that throws breaks the collection, not one named case.
    expect(got).toBe(want);
  });

  it.each([
    ['an empty path', ''],
    ['a path without its leading slash', 'cover/1.jpg'],
    ['another host', '//evil.example/x.jpg'],
    ['a lesson cover of 0', '0'],
    ['a number', 0],
    ['nothing', undefined],
  ])('no media, upload or video address from %s', (_name, path) => {
    // The three builders share one path check. '//evil.example/x.jpg' does begin with a slash but
    // is refused for its second one, and the number 0 is refused before any string method is
    // called on it.
    expect([mediaUrl(path), uploadsUrl(path), videoUrl(path)]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['', undefined],
    [undefined, undefined],
    ['../../config.php', undefined],
  ])('no level badge for %j', (level, want) => {
    expect(badgeUrl(level)).toBe(want);
  });

  it('query values are encoded, so a field cannot add parameters', () => {
    // The & becomes %26 and the = becomes %3D, so the whole text stays inside id and the action is
    // still live.
    expect(liveUrl('1&a=logout')).toBe(`${api}/index.php?c=index&a=live&id=1%26a%3Dlogout`);
    expect(avatarUrl('5&size=big')).toBe(`${forum}/uc_server/avatar.php?uid=5%26size%3Dbig&size=small`);
  });

  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['/relative', false],
    [42, false],
  ])('%j is a web address: %s', (url, want) => {
    // The javascript: and data: cases parse as URLs and fail on their protocol. '/relative' makes
    // the URL constructor throw, which counts as false.
    expect(isWebAddress(url)).toBe(want);
  });
});

describe('a link into the app', () => {
  it.each([
    ['?cid=12', '12'],
    ['?cid=12&code=1', '12'],
    ['?code=1&cid=7', '7'],
    ['?cid=0', undefined],
    ['?cid=012', undefined],
    ['?cid=12abc', undefined],
    ['?cid=', undefined],
    ['?devpanel=1', undefined],
    ['', undefined],
  ])('%j names course %j', (search, cid) => {
    // An id is 1 to 15 digits and must not begin with 0: '012' fails at its first digit, '12abc'
    // at the end anchor, and a missing cid is read as '' and fails too.
    expect(linkedCourse(search)).toBe(cid);
  });
});
