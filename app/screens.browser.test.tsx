// The screen table walked: every built screen loads from its entry and, opened on the phone,
// reads exactly the store keys its entry names, and stays up whatever its requests get back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../runtime/fake';
import { TAB_SCREENS } from './main-screens';
import { SCREENS, type ScreenDef, type ScreenId } from './screens';
import { startPhone, wait } from './test-kit/phone';
import './styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Object.entries types its keys as plain strings; the cast gives back the ids, so they can index
 * SCREENS.
 */
const entries = Object.entries(SCREENS) as [ScreenId, ScreenDef][];
/** Every built screen but the main screen itself, which start-up mounts (app/index.browser.test.tsx). */
const BUILT = entries.filter(([id, d]) => d.code !== null && id !== 'index').map(([id]) => id);

describe.each(BUILT)('%s', (id) => {
  it('loads from its table entry', async () => {
    const { code } = SCREENS[id];
    // 'main' marks a screen bundled with the main screen, found in TAB_SCREENS. Otherwise code is
    // a loader whose module has the component as its default export; null was filtered out of
    // BUILT, which is why the `!` holds.
    const component = code === 'main' ? TAB_SCREENS[id as keyof typeof TAB_SCREENS] : (await code!()).default;
    expect(typeof component).toBe('function');
  });

  it('reads the keys its entry names, and only those', async () => {
    const phone = await startPhone({
      store: { uid: '42', username: 'amy', key: '布', mobile: '13800138000' },
    });
    await phone.open(id);
    // Leaves time for keys that are read after the first draw.
    await wait(2000);
    // Sets ignore order and repeats, but both an unlisted read and a listed key that is not read
    // fail.
    expect(new Set(phone.reads)).toEqual(new Set(SCREENS[id].reads));
  });

  it.each<[string, object]>([
    [
      'fields of the wrong types',
      { status: 1, info: [[1], { type: '1', id: [2], title: { a: 1 } }], mobile: {}, mailnum: [] },
    ],
    [
      'null everywhere',
      { status: null, info: [null, { type: 3, id: null, title: null }], mobile: null, wechat: null },
    ],
    ['a list where a message stands', { status: 0, info: [{ a: 1 }] }],
    [
      'a huge text',
      { status: 1, info: [{ type: 4, id: 1, title: '布'.repeat(100_000) }], mobile: '1'.repeat(100_000) },
    ],
  ])('stays up when every request gets %s', async (_what, body) => {
    const phone = await startPhone({ store: { uid: '42', key: '布' } });
    // Set before the screen opens, so its first request already gets this body.
    phone.rt.onHttp(() => jsonResponse(body));
    const errors: unknown[] = [];
    // Failures in event handlers and promises do not reject phone.open, so they are gathered at
    // the window. A rejection carries `reason`, an error event carries `error`.
    const onError = (e: ErrorEvent | PromiseRejectionEvent) =>
      errors.push('reason' in e ? e.reason : e.error);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onError);
    try {
      const { host } = await phone.open(id);
      await wait(3000);
      expect(errors).toEqual([]);
      // A screen may have closed itself by now, and its host is then not checked. Screens in the
      // 'start' style are checked whether or not their id is among the open ones.
      if (phone.openIds().includes(id) || SCREENS[id].opening.style === 'start')
        expect(host.childElementCount).toBe(1);
    } finally {
      // Removed even when an assertion fails, so the next case does not report into this list.
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onError);
    }
  });
});
