// Opened from a course's share page (`/?cid=<cid>`): that course, over the tabs, under its
// title. The page shares the app's session, so a friend who signed in or registered there is
// the member here too: an app whose store names nobody takes the session's member in first, as
// a sign-in does, and the profile tab reloads to show them.
import { getcourseinfo } from '../api/digcourse';
import { whoIsSignedIn } from '../api/index';
import { nav } from '../core/nav';
import { passed } from '../core/outcome';
import { session } from '../core/session';
import { open } from '../screens';

const QUIET = { refused: 'nothing', unanswered: 'nothing' } as const;

export async function openLinkedCourse(cid: string): Promise<void> {
  const [member, course] = await Promise.all([
    session.isSignedIn() ? undefined : whoIsSignedIn(),
    getcourseinfo({ cid, uid: session.uid() || '0' }),
  ]);
  const signedIn = member && passed(member, QUIET)?.value;
  if (signedIn && signedIn.uid !== '' && !session.isSignedIn()) {
    session.signIn(signedIn);
    nav.send('template/index/my', 'pageflowrefresh');
  }
  open.course(cid, passed(course, QUIET)?.value.title ?? '');
}
