// The main screen: start-up, and the tab bar over the four tab screens.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import type { AppWindow } from '../runtime/contract';
import { rt } from './core/runtime';
import { localStore } from './core/store';
import { linkedCourse } from './core/urls';
import nav1 from './images/navigation01.png';
import nav2 from './images/navigation02.png';
import nav3 from './images/navigation03.png';
import nav4 from './images/navigation04.png';
import { type MainScreenId, open } from './screens';
import { settings } from './settings';
import { openLinkedCourse } from './shell/linked-course';
import { onPushClick, onPushReceive } from './shell/push-router';
import { checkForUpdate } from './shell/update-check';
import { fillShellSeams, shellSeams } from './shell-seams';

// The push router and the update check fill the two seams that start-up calls.
fillShellSeams({ onPushReceive, onPushClick, checkForUpdate });

export const TAB_FRAME = { top: 0, bottom: 51 } as const;
export const TAB_ACTIVE_COLOUR = '#4A4941';

export const TABS = [
  { label: '首页', screenId: 'template/index/home', icon: nav1 },
  { label: 'zor', screenId: 'template/index/courselist', icon: nav2 },
  { label: 'zad', screenId: 'template/index/thread', icon: nav3 },
  { label: '我的', screenId: 'template/index/my', icon: nav4 },
] as const satisfies readonly { label: string; screenId: MainScreenId; icon: string }[];

export type TabScreenId = (typeof TABS)[number]['screenId'];

/** The shell's sign-in check. The session lives in the store; start-up uses no result. */
export function getlogin(): boolean {
  return localStore.isSet('uid');
}

/** Start-up steps 1 to 8, in order. Returns the tab windows, first one shown. */
export function startUp(): AppWindow[] {
  const r = rt();
  // 1. First launch: the guide covers the main screen while the tabs are made beneath it.
  if (!localStore.isSet('lauchFlag')) open.guide();
  // 2. Badge.
  r.push.setBadge(0);
  // 3. Incoming notifications go to the system area by themselves.
  r.push.setAutoNotification(true);
  // 4. Sign-in check.
  getlogin();
  // 5. Push router.
  r.push.onReceive((m) => shellSeams.onPushReceive(m));
  r.push.onClick((m) => shellSeams.onPushClick(m));
  // 6. The API root under both setting keys, at every start.
  localStore.set('request', settings.apiBase);
  localStore.set('bdrequest', settings.apiBase);
  // 7. The four tab screens; the first stays visible.
  const wins = TABS.map((t, i) =>
    r.windows.createChild(t.screenId, { kind: 'screen', screenId: t.screenId }, TAB_FRAME, i === 0),
  );
  // 8. Update check once the app's properties are known.
  void r.appInfo.properties().then(
    (p) => shellSeams.checkForUpdate(p.version),
    () => {},
  );
  return wins;
}

export function TabBar({ tabs }: { tabs: readonly AppWindow[] }) {
  const [active, setActive] = useState(0);
  const tap = (i: number) => {
    if (i === active) return;
    const next = tabs[i];
    const current = tabs[active];
    if (!next || !current) return;
    // Shown first: a tab screen shown for the first time draws its lists as it is shown.
    rt().windows.show(next);
    rt().windows.hide(current);
    setActive(i);
  };
  return (
    <nav class="tab-bar" aria-label="主导航">
      {TABS.map((t, i) => (
        <button
          key={t.screenId}
          type="button"
          class={i === active ? 'tab-item active' : 'tab-item'}
          aria-current={i === active ? 'page' : undefined}
          style={i === active ? { color: TAB_ACTIVE_COLOUR } : undefined}
          onClick={() => tap(i)}
        >
          <img src={t.icon} width={24} height={21} alt="" />
          <span>{t.label}</span>
        </button>
      ))}
    </nav>
  );
}

/** Runs start-up and draws the tab bar into the main screen's host. */
export function mountMainScreen(host: HTMLElement): void {
  const tabs = startUp();
  const bar = document.createElement('div');
  bar.className = 'tab-bar-host';
  host.appendChild(bar);
  render(<TabBar tabs={tabs} />, bar);
  rt().windows.closeSplash();
  // Opened from a course's share page: that course, over the tabs.
  const cid = linkedCourse(globalThis.location?.search ?? '');
  if (cid) void openLinkedCourse(cid);
}
