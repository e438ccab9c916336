/*
 * Checks which `uid` goes out with requests made on a member's behalf. Each row of SENDS wraps one
 * API function so that the caller's `uid` can be given or left out, and names the value expected
 * for a guest. Before each test a new fake runtime is installed that answers requests with status
 * 1 and records them. The test then sends three times while changing the stored `uid`, and reads
 * the recorded requests back in order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntime, type FakeRuntime, jsonResponse } from '../../runtime/fake';
import { setRuntime } from '../core/runtime';
import * as course from './digcourse';
import * as forum from './forum';
import * as home from './index';
import * as my from './my';
import * as thread from './thread';

let rt: FakeRuntime;
beforeEach(() => {
  rt = createFakeRuntime();
  rt.onHttp(() => jsonResponse({ status: 1 }));
  setRuntime(rt);
});

/** A request acting for a member, sent as `uid` names (undefined: as the caller fills in). */
type Send = (uid: string | undefined) => Promise<unknown>;

// Each function with the `uid` it sends for a guest: '0' where the server reads 0 as a guest.
const SENDS: [string, Send, string][] = [
  ['getcourseinfo', (uid) => course.getcourseinfo({ cid: '1', uid }), '0'],
  ['getcourseoutline', (uid) => course.getcourseoutline({ cid: '1', uid }), '0'],
  ['entercourse', (uid) => course.entercourse({ cid: '1', code: 0, uid }), ''],
  ['getcourse', (uid) => course.getcourse({ cid: '1', pid: '2', uid }), ''],
  ['getperiodsnote', (uid) => course.getperiodsnote({ cid: '1', pid: '2', uid }), ''],
  [
    'lessonNotes',
    (uid) => course.lessonNotes({ cid: '1', pid: '2' }, uid ? () => uid : undefined).request(2),
    '',
  ],
  ['notelike', (uid) => course.notelike({ nid: '3', uid }), ''],
  ['reply', (uid) => course.reply({ pid: '2', feedid: '0', message: '好', uid }), ''],
  ['scerweima', (uid) => course.scerweima({ cid: '1', uid }), ''],
  ['getthread', (uid) => forum.getthread({ tid: '4', uid }), '0'],
  ['getdislist', (uid) => forum.getdislist('5', uid ? { uid } : {}), '0'],
  ['discussions', (uid) => forum.discussions('5', 'hot', uid ? () => uid : undefined).request(1), '0'],
  ['ownThreads', (uid) => forum.ownThreads(uid).request(1), ''],
  ['ownReplies', (uid) => forum.ownReplies(20, uid).request(1), ''],
  ['logout', (uid) => home.logout(uid), ''],
  ['getuserinfo', (uid) => my.getuserinfo({ uid }), ''],
  ['delbindmobile', (uid) => my.delbindmobile({ uid }), ''],
  ['addfollow', (uid) => my.addfollow('9', uid ? { uid } : {}), ''],
  ['delfollow', (uid) => my.delfollow('9', uid ? { uid } : {}), ''],
  ['pointsLog', (uid) => my.pointsLog(uid).request(1), ''],
  ['recommendadd', (uid) => thread.recommendadd('4', uid ? { uid } : {}), ''],
  ['favadd', (uid) => thread.favadd('4', uid ? { uid } : {}), ''],
  ['favdel', (uid) => thread.favdel('4', uid ? { uid } : {}), ''],
  ['replay', (uid) => thread.replay({ content: '好', tid: '4', uid }), ''],
  ['geteditthread', (uid) => thread.geteditthread({ tid: '4', uid }), ''],
];

/**
 * One inner list per request, in sending order. `getAll` tells an empty field (`['']`) from a
 * field left out (`[]`), and would show a `uid` sent twice as two values.
 */
const sentUid = () => rt.requests.map((r) => r.fields.getAll('uid'));

describe('the member a request acts for', () => {
  it.each(SENDS)(
    '%s sends the member signed in, a guest as such, or the member named',
    async (_, send, guest) => {
      // The order carries the test: with 42 stored, the first send must fill in 42 and the second
      // must prefer the 7 it is given. Only after the delete can the third show the guest value,
      // so a `uid` remembered from the first send would fail here.
      rt.storeData.set('uid', '42');
      await send(undefined);
      await send('7');
      rt.storeData.delete('uid');
      await send(undefined);
      expect(sentUid()).toEqual([['42'], ['7'], [guest]]);
    },
  );
});
