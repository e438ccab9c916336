// Opened from a course's share page (`/?cid=<cid>`): that course, over the tabs, under its
// title. The page shares the app's session, so a friend who signed in or registered there is
// the member here too: the app takes the session's member in first, as a sign-in does, when its
// store names nobody or someone else (the page's sign-in replaced that session), and the
// profile tab reloads to show them.
import { getcourseinfo } from '../api/digcourse';
import { whoIsSignedIn } from '../api/index';
import { nav } from '../core/nav';
import { passed } from '../core/outcome';
import { session } from '../core/session';
import { open } from '../screens';

const QUIET = { refused: 'nothing', unanswered: 'nothing' } as const;

export async function openLinkedCourse(cid: string): Promise<void> {
  const [member, course] = await Promise.all([whoIsSignedIn(), getcourseinfo({ cid, uid: '0' })]);
  const signedIn = passed(member, QUIET)?.value;
  if (signedIn && signedIn.uid !== '' && !session.is(signedIn.uid)) {
    session.signIn(signedIn);
    nav.send('template/index/my', 'pageflowrefresh');
  }
  open.course(cid, passed(course, QUIET)?.value.title ?? '');
}
