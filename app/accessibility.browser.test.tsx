// The screen table walked with axe-core's WCAG 2.1 A and AA rules: every built screen, with its
// reads answered with rows (for a member and signed out), with nothing, and not at all (the
// network gone), shows no violation; so do a tabbed screen's second tab, the popups over a screen
// and rows that come at a pull.
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../runtime/contract';
import { SCREENS, type ScreenDef, type ScreenId } from './screens';
import { INFO } from './template/digcourse/course-test-kit';
import { DETAIL } from './template/weekdiscuss/weekly-test-kit';
import { pullDown, type Script, startPhone, tap, tapNamed, wait } from './test-kit/phone';
import { EMPTY, ROWS } from './test-kit/rows';
import './styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

const entries = Object.entries(SCREENS) as [ScreenId, ScreenDef][];
/** Every built screen but the main screen itself, which start-up mounts (app/index.browser.test.tsx). */
const BUILT = entries.filter(([id, d]) => d.code !== null && id !== 'index').map(([id]) => id);

/** A signed-in member and the hand-off of every screen, so that each reads what it shows. */
const STORE = {
  uid: '42',
  username: 'amy',
  nickname: '阿米',
  mobile: '13800138000',
  key: '布包',
  cid: '7',
  pid: '71',
  tid: '11',
  edittid: '11',
  editnid: '77',
  newthreadfid: '0',
  fid: '334',
  wid: '305',
  tuzhi: '/course/7/sheet.png',
  pushurl: 'https://example.org/news',
};

const NO_NETWORK: HttpResult = { kind: 'failure', reason: 'network' };

/** The rules' findings on the page, one line each: rule, element and what is wrong. */
async function findings(): Promise<string[]> {
  const r = await axe.run(document.body, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    // Tagged experimental, so left out by the tags alone: an accessible name that does not
    // hold the visible label (a speech user says what they see).
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  return r.violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id} ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ')} ${n.html.slice(0, 200)}`,
    ),
  );
}

/** The same hand-off with nobody signed in. */
const SIGNED_OUT = Object.fromEntries(Object.entries(STORE).filter(([k]) => k !== 'uid' && k !== 'username'));

const STATES: [string, Script | 'no network', Record<string, string>][] = [
  ['with rows', ROWS, STORE],
  ['with rows, signed out', ROWS, SIGNED_OUT],
  ['with nothing to show', EMPTY, STORE],
  ['with the network gone', 'no network', STORE],
];

describe.each(BUILT)('%s', (id) => {
  it.each(STATES)('%s: no violation', async (_state, replies, store) => {
    const phone = await startPhone({ store, replies: replies === 'no network' ? {} : replies });
    if (replies === 'no network') phone.rt.onHttp(() => NO_NETWORK);
    await phone.open(id);
    await wait(3000);
    // axe-core times its work with real timers.
    vi.useRealTimers();
    expect(await findings()).toEqual([]);
  });
});

describe('tabbed screens with their second tab shown, after the first', () => {
  it.each<ScreenId>([
    'template/index/thread',
    'template/thread/threadcat',
    'template/weekdiscuss/allweekdis',
    'template/my/message',
    'template/digcourse/coursedetail',
    'template/my/login',
    'template/my/register',
  ])('%s: no violation', async (id) => {
    const phone = await startPhone({ store: STORE, replies: ROWS });
    const { host } = await phone.open(id);
    await wait(3000);
    const tabs = [...host.querySelectorAll<HTMLElement>('[role="tab"]')];
    expect(tabs.length).toBeGreaterThan(1);
    tabs[1]!.click();
    await wait(3000);
    expect(tabs[1]!.getAttribute('aria-selected')).toBe('true');
    // The panel left is out of reach: none of its controls takes the focus (Tab skips them).
    const left = [...host.querySelectorAll<HTMLElement>('[role="tabpanel"][aria-hidden="true"] button')];
    for (const b of left) b.focus();
    expect(left.filter((b) => document.activeElement === b)).toEqual([]);
    vi.useRealTimers();
    expect(await findings()).toEqual([]);
  });
});

describe('what a tap or a pull brings up', () => {
  it.each<[string, ScreenId, (host: HTMLElement) => Promise<void>, string]>([
    [
      'the digging rules',
      'template/digcourse/coursedetail',
      (h) => tapNamed(h, '挖课规则'),
      '[aria-modal="true"]',
    ],
    ['free enrolment', 'template/digcourse/coursedetail', (h) => tap(h, '免费报名'), '[aria-modal="true"]'],
    [
      "the member's threads, which load at a pull",
      'template/my/mythread',
      async (h) => {
        pullDown(h.querySelector('.paged-list')!);
        await wait(3000);
      },
      '.thread-row',
    ],
  ])('%s: no violation', async (_what, id, act, shown) => {
    const phone = await startPhone({ store: STORE, replies: ROWS });
    const { host } = await phone.open(id);
    await wait(3000);
    await act(host);
    expect(phone.rt.container?.querySelector(shown)).not.toBeNull();
    vi.useRealTimers();
    expect(await findings()).toEqual([]);
  });
});

describe('pictures are named by what they show, or decorative where the text beside them says it', () => {
  it.each<[ScreenId, string, string[]]>([
    ['template/index/home', '.feed-work-cover, .feed-course-cover, .feed-pick-cover, .feed-avatar', ['']],
    ['template/index/courselist', '.course-cover', ['']],
    ['template/index/search', '.result-avatar', ['']],
    ['template/thread/threadcat', '.thread-row-pics img, .thread-row-avatar', ['']],
    ['template/digcourse/coursedetail', '.course-detail-cover', [String(INFO.title)]],
    ['template/weekdiscuss/weekdetail', '.week-cover img', [String(DETAIL.title)]],
    ['template/thread/detail', '.thread-avatar', ['阿针的头像']],
  ])('%s: %s', async (id, selector, alts) => {
    const phone = await startPhone({ store: STORE, replies: ROWS });
    const { host } = await phone.open(id);
    await wait(3000);
    // A picture still loading is drawn inside a box of its shape that carries the class.
    const pictures = [...host.querySelectorAll<HTMLElement>(selector)].map((el) =>
      el instanceof HTMLImageElement ? el : el.querySelector('img')!,
    );
    expect(pictures.length).toBeGreaterThan(0);
    expect([...new Set(pictures.map((p) => p.alt))]).toEqual(alts);
  });
});
