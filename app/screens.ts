// The screen table: every screen of the app, built or not, with where its code comes from, the
// store keys it reads when it loads, how it opens by default and whether it needs a member;
// and the typed openers through which every screen opens another. Adding a screen is one line
// here, its file under `template/`, and its requests in `api/`.
import type { AppWindow } from '../runtime/contract';
import { nav, type OpenStyle } from './core/nav';
import type { ScreenComponent } from './core/screen';
import { session } from './core/session';
import { localStore, type StoreKey } from './core/store';
import { alert, toast } from './core/ui';
import { settings } from './settings';

type Loader = () => Promise<{ default: ScreenComponent }>;

/** How a screen opens unless its opener says otherwise. */
export type Opening =
  /** A status bar of this colour, sliding in from the right. */
  | { style: 'statusBar'; colour: string }
  /** A native title bar with the opener's title, sliding in over 300 ms. */
  | { style: 'titleBar' }
  /** The first-launch guide: no animation, no waiting indicator, no swipe-back. */
  | { style: 'guide' }
  /** Made at start by the main screen (the main screen itself and its four tabs); never opened. */
  | { style: 'start' };

/** The login guard an opener passes before it opens the screen. */
export type MemberRule =
  /** Nobody signed in: the login screen opens instead. */
  | { guard: 'open' }
  /** Nobody signed in: this message shows and nothing opens. */
  | { guard: 'toast' | 'alert'; message: string };

export interface ScreenDef {
  /** Bundled with the main screen ('main'), its own chunk, or not built yet (null: the placeholder window). */
  readonly code: 'main' | Loader | null;
  /** The store keys the screen reads when it loads (a reload reads them again). */
  readonly reads: readonly StoreKey[];
  readonly opening: Opening;
  readonly member?: MemberRule;
  /** The window id, when it is not the ScreenId. */
  readonly windowId?: string;
  /** A swipe to the right, from the left edge, goes back. */
  readonly swipeBack?: true;
}

const bar = (colour: string): Opening => ({ style: 'statusBar', colour });
const WHITE = bar('#fff');
const TITLE: Opening = { style: 'titleBar' };
const START: Opening = { style: 'start' };
const SIGNED_IN: MemberRule = { guard: 'open' };

export const SCREENS = {
  index: { code: 'main', reads: ['lauchFlag', 'uid'], opening: START },
  'template/index/home': { code: 'main', reads: [], opening: START },
  'template/index/courselist': { code: 'main', reads: [], opening: START },
  'template/index/thread': { code: 'main', reads: [], opening: START },
  'template/index/my': { code: 'main', reads: ['uid', 'username'], opening: START },
  'template/index/guide': {
    code: () => import('./template/index/guide'),
    reads: [],
    opening: { style: 'guide' },
    windowId: 'guide',
  },
  'template/index/ad': { code: () => import('./template/index/ad'), reads: [], opening: WHITE },
  'template/index/search': { code: () => import('./template/index/search'), reads: ['key'], opening: WHITE },
  'template/index/pushurl': {
    code: () => import('./template/index/pushurl'),
    reads: ['pushurl'],
    opening: WHITE,
  },

  'template/digcourse/coursedetail': {
    code: () => import('./template/digcourse/coursedetail'),
    reads: ['cid', 'uid'],
    opening: TITLE,
  },
  'template/digcourse/learncourse': {
    code: () => import('./template/digcourse/learncourse'),
    reads: ['cid', 'pid', 'uid'],
    opening: WHITE,
  },
  'template/digcourse/notelist': {
    code: () => import('./template/digcourse/notelist'),
    reads: ['cid', 'pid', 'uid'],
    opening: WHITE,
  },
  'template/digcourse/uptask': {
    code: () => import('./template/digcourse/uptask'),
    reads: ['pid', 'uid'],
    opening: WHITE,
  },
  'template/digcourse/edittask': {
    code: () => import('./template/digcourse/edittask'),
    reads: ['pid', 'editnid', 'uid'],
    opening: WHITE,
  },
  'template/digcourse/filemanage': {
    code: () => import('./template/digcourse/filemanage'),
    reads: ['pid'],
    opening: WHITE,
  },
  'template/digcourse/tuzhi': {
    code: () => import('./template/digcourse/tuzhi'),
    reads: ['tuzhi'],
    opening: WHITE,
  },
  'template/digcourse/contribution': {
    code: () => import('./template/digcourse/contribution'),
    reads: ['cid'],
    opening: WHITE,
  },
  'template/digcourse/mycontribution': {
    code: () => import('./template/digcourse/mycontribution'),
    reads: ['cid'],
    opening: WHITE,
    member: { guard: 'toast', message: '请先登录！' },
  },
  'template/digcourse/sharecourse': {
    code: () => import('./template/digcourse/sharecourse'),
    reads: ['cid', 'uid'],
    opening: bar('#000'),
    member: { guard: 'toast', message: '请先登录' },
  },

  'template/thread/detail': {
    code: () => import('./template/thread/detail'),
    reads: ['tid', 'uid'],
    opening: bar('#FFE354'),
  },
  'template/thread/commentlist': {
    code: () => import('./template/thread/commentlist'),
    reads: ['tid', 'uid'],
    opening: bar('#FFE354'),
  },
  'template/thread/threadadd': {
    code: () => import('./template/thread/threadadd'),
    reads: ['newthreadfid', 'uid'],
    opening: bar('#ffdd33'),
    member: SIGNED_IN,
  },
  'template/thread/threadedit': {
    code: () => import('./template/thread/threadedit'),
    reads: ['edittid', 'uid'],
    opening: bar('#FFE354'),
  },
  'template/thread/threadcat': {
    code: () => import('./template/thread/threadcat'),
    reads: ['fid'],
    opening: bar('#d43d49'),
  },
  'template/thread/mssm': { code: () => import('./template/thread/mssm'), reads: [], opening: WHITE },

  'template/weekdiscuss/allweek': {
    code: () => import('./template/weekdiscuss/allweek'),
    reads: [],
    opening: WHITE,
  },
  'template/weekdiscuss/weekdetail': {
    code: () => import('./template/weekdiscuss/weekdetail'),
    reads: ['wid', 'uid'],
    opening: TITLE,
    swipeBack: true,
  },
  'template/weekdiscuss/allweekdis': {
    code: () => import('./template/weekdiscuss/allweekdis'),
    reads: ['wid', 'uid'],
    opening: bar('#ffffff'),
    swipeBack: true,
  },
  'template/weekdiscuss/adddiscuss': {
    code: () => import('./template/weekdiscuss/adddiscuss'),
    reads: ['wid', 'uid'],
    opening: bar('#ffdd33'),
    member: SIGNED_IN,
  },

  'template/my/login': { code: () => import('./template/my/login'), reads: [], opening: WHITE },
  'template/my/register': { code: () => import('./template/my/register'), reads: [], opening: WHITE },
  'template/my/wxregister': { code: () => import('./template/my/wxregister'), reads: [], opening: WHITE },
  'template/my/getpwd': { code: () => import('./template/my/getpwd'), reads: [], opening: WHITE },
  'template/my/bindwx': { code: () => import('./template/my/bindwx'), reads: ['nickname'], opening: WHITE },
  'template/my/bind': {
    code: () => import('./template/my/bind'),
    reads: ['uid', 'username'],
    opening: WHITE,
    member: SIGNED_IN,
  },
  'template/my/mobilebind': {
    code: () => import('./template/my/mobilebind'),
    reads: ['mobile'],
    opening: WHITE,
  },
  'template/my/changepwd': {
    code: () => import('./template/my/changepwd'),
    reads: [],
    opening: WHITE,
    member: SIGNED_IN,
  },
  'template/my/kf': { code: () => import('./template/my/kf'), reads: [], opening: WHITE },
  'template/my/mythread': {
    code: () => import('./template/my/mythread'),
    reads: ['uid'],
    opening: WHITE,
    member: SIGNED_IN,
  },
  'template/my/mypost': {
    code: () => import('./template/my/mypost'),
    reads: ['uid'],
    opening: WHITE,
    member: SIGNED_IN,
  },
  'template/my/message': {
    code: () => import('./template/my/message'),
    reads: [],
    opening: WHITE,
    member: SIGNED_IN,
  },
  'template/my/intergrallog': {
    code: () => import('./template/my/intergrallog'),
    reads: ['uid'],
    opening: WHITE,
    member: SIGNED_IN,
  },
} as const satisfies Record<string, ScreenDef>;

/** A screen's path under the app root without extension; also its window id (the guide's is "guide"). */
export type ScreenId = keyof typeof SCREENS;

/** The screens bundled with the main screen, which start-up registers by their components. */
export type MainScreenId = {
  [K in ScreenId]: (typeof SCREENS)[K]['code'] extends 'main' ? K : never;
}[ScreenId];

export function screenDef(id: ScreenId): ScreenDef {
  return SCREENS[id];
}

/** The loaders of the screens that are their own chunk, by ScreenId. */
export function screenLoaders(): Record<string, Loader> {
  const out: Record<string, Loader> = {};
  for (const [id, def] of Object.entries(SCREENS) as [ScreenId, ScreenDef][]) {
    if (typeof def.code === 'function') out[id] = def.code;
  }
  return out;
}

export type LoginGuardForm = 'open' | 'toast' | 'alert';

/**
 * The login guard: true when a member is signed in. Otherwise it acts in its form (opens the
 * login screen, or shows `message` as a toast or an alert) and the caller sends nothing.
 */
export function loginGuard(form: LoginGuardForm, message = '请先登录'): boolean {
  if (session.isSignedIn()) return true;
  if (form === 'open') open.login();
  else if (form === 'toast') toast(message);
  else void alert(message);
  return false;
}

/** A window, or undefined where the screen's login guard stopped the opening. */
type Opened<Id extends ScreenId> = (typeof SCREENS)[Id] extends { member: MemberRule }
  ? AppWindow | undefined
  : AppWindow;

interface Go {
  /** Hand-off keys written just before the window opens. */
  handoff?: readonly (readonly [StoreKey, string | number])[];
  /** A status-bar colour of the opener's instead of the screen's own. */
  colour?: string;
  /** The title of a title-bar window. */
  title?: string;
  /** Openers that are not a member's tap (a notification, a screen that leaves the check to its target). */
  unguarded?: boolean;
}

/** The style a screen opens in: its table entry's, with an opener's colour or title. */
export function openingStyle(id: ScreenId, o: { colour?: string; title?: string } = {}): OpenStyle {
  return styleOf(id, SCREENS[id], o);
}

const swipe = (def: ScreenDef) => (def.swipeBack ? { swipeBack: true } : {});

function styleOf(id: ScreenId, def: ScreenDef, o: { colour?: string; title?: string }): OpenStyle {
  switch (def.opening.style) {
    case 'statusBar':
      return { kind: 'statusBar', color: o.colour ?? def.opening.colour, ...swipe(def) };
    case 'titleBar':
      return { kind: 'titleBar', title: o.title ?? '', ...swipe(def) };
    case 'guide':
      return { kind: 'guide' };
    case 'start':
      throw new Error(`${id} is made at start and never opened`);
  }
}

function go<Id extends ScreenId>(id: Id, o: Go = {}): Opened<Id> {
  const def: ScreenDef = SCREENS[id];
  if (
    def.member &&
    !o.unguarded &&
    !loginGuard(def.member.guard, 'message' in def.member ? def.member.message : undefined)
  )
    return undefined as Opened<Id>;
  for (const [key, value] of o.handoff ?? []) localStore.set(key, value);
  return nav.open(id, styleOf(id, def, o), def.windowId ?? id) as Opened<Id>;
}

/** The thread detail's other status-bar colours: white from some lists, bright yellow from the rules. */
export type ThreadDetailColour = '#fff' | '#ffdd33';

/** One opener per screen that others open; each writes its screen's hand-off and opens it in its style. */
export const open = {
  guide: () => go('template/index/guide'),
  ad: () => go('template/index/ad'),
  /** The search text, as typed. */
  search: (key: string) => go('template/index/search', { handoff: [['key', key]] }),
  pushLink: (url: string) => go('template/index/pushurl', { handoff: [['pushurl', url]] }),
  /** The pushed web address, from the push link screen: the web-page style with an empty title. */
  pushedPage: (url: string) => nav.openWeb(url, ''),

  course: (cid: string, title: string) =>
    go('template/digcourse/coursedetail', { handoff: [['cid', cid]], title }),
  /** The course is the one last written under `cid`. */
  lesson: (pid: string) => go('template/digcourse/learncourse', { handoff: [['pid', pid]] }),
  lessonNotes: () => go('template/digcourse/notelist'),
  homework: () => go('template/digcourse/uptask'),
  editHomework: (nid: string) => go('template/digcourse/edittask', { handoff: [['editnid', nid]] }),
  materials: () => go('template/digcourse/filemanage'),
  patternSheet: (picture: string) => go('template/digcourse/tuzhi', { handoff: [['tuzhi', picture]] }),
  contributions: () => go('template/digcourse/contribution'),
  myContributions: () => go('template/digcourse/mycontribution'),
  /** From a course screen, for the course shown; a notification names the course and skips the guard. */
  inviteCard: (fromPush?: { cid: string }) =>
    go(
      'template/digcourse/sharecourse',
      fromPush ? { handoff: [['cid', fromPush.cid]], unguarded: true } : {},
    ),

  thread: (tid: string | number, colour?: ThreadDetailColour) =>
    go('template/thread/detail', { handoff: [['tid', tid]], colour }),
  comments: (tid: string) => go('template/thread/commentlist', { handoff: [['tid', tid]] }),
  /** `fid` is the category to preselect, "0" for none. */
  compose: (fid: string) => go('template/thread/threadadd', { handoff: [['newthreadfid', fid]] }),
  editThread: (tid: string) => go('template/thread/threadedit', { handoff: [['edittid', tid]] }),
  category: (fid: string) => go('template/thread/threadcat', { handoff: [['fid', fid]] }),
  rules: () => go('template/thread/mssm'),

  allTopics: () => go('template/weekdiscuss/allweek'),
  topic: (wid: string, title: string) =>
    go('template/weekdiscuss/weekdetail', { handoff: [['wid', wid]], title }),
  /** The topic is the one last written under `wid`. */
  discussions: () => go('template/weekdiscuss/allweekdis'),
  /** The discussion feed opens it without the guard; the screen's own send checks. */
  addDiscussion: (from: 'topic' | 'feed' = 'topic') =>
    go('template/weekdiscuss/adddiscuss', { unguarded: from === 'feed' }),

  login: () => go('template/my/login'),
  register: () => go('template/my/register'),
  wxRegister: () => go('template/my/wxregister'),
  recovery: () => go('template/my/getpwd'),
  bindWechat: () => go('template/my/bindwx'),
  personalInfo: () => go('template/my/bind'),
  mobileBinding: () => go('template/my/mobilebind'),
  changePassword: () => go('template/my/changepwd'),
  service: () => go('template/my/kf'),
  myThreads: () => go('template/my/mythread'),
  myReplies: () => go('template/my/mypost'),
  messages: () => go('template/my/message'),
  pointsLog: () => go('template/my/intergrallog'),

  /** The customer-service chat, an outside page in the web-page style. */
  serviceChat: () => nav.openWeb(settings.serviceChatUrl, '在线客服'),
};
