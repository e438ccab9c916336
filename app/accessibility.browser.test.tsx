// What a screen reader meets on the screens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenId } from './screens';
import { INFO } from './template/digcourse/course-test-kit';
import { DETAIL } from './template/weekdiscuss/weekly-test-kit';
import { startPhone, wait } from './test-kit/phone';
import { ROWS } from './test-kit/rows';
import './styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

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
    const pictures = [...host.querySelectorAll<HTMLImageElement>(selector)];
    expect(pictures.length).toBeGreaterThan(0);
    expect([...new Set(pictures.map((p) => p.alt))]).toEqual(alts);
  });
});
