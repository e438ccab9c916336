/*
 * Opens a window on a screen id through the web runtime and checks what the mounter draws for a
 * screen that is not built: the placeholder text, one header and one back arrow, for each window
 * style. The runtime and the mounter are set before `open`, and the root element is shared with
 * the clean-up that runs after each case.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createWebRuntime } from '../../runtime/web';
import { windowStyle } from './nav';
import { setRuntime } from './runtime';
import { mountScreen } from './screen';
import '../styles/app.css';

let root: HTMLElement;
afterEach(() => root.remove());

it.each([
  { style: windowStyle({ kind: 'titleBar', title: '拼布入门课' }), headers: ['拼布入门课'] },
  { style: windowStyle({ kind: 'statusBar', color: '#fff' }), headers: [''] },
])('a screen not built yet shows one header and one back arrow ($headers)', async ({ style, headers }) => {
  root = document.createElement('div');
  root.style.cssText = 'position:relative;width:375px;height:667px';
  document.body.appendChild(root);
  const rt = createWebRuntime({ root, useHistory: false, devPanel: false });
  setRuntime(rt);
  const wm = rt.windows;
  wm.setScreenMounter(mountScreen);
  const win = wm.open('template/nowhere/yet', { kind: 'screen', screenId: 'template/nowhere/yet' }, style);
  const layer = root.querySelector('.rt-window')!;
  // The placeholder follows the loader's look-up, which runs after the first paint.
  await vi.waitFor(
    () => expect(layer.querySelector('.placeholder-text')?.textContent).toBe('此页面暂未开放，敬请期待'),
    { timeout: 5000 },
  );
  // The status-bar style carries no title, yet one `h1` with empty text is still expected, so its
  // list is `['']` and not `[]`.
  expect([...layer.querySelectorAll('h1')].map((h) => h.textContent)).toEqual(headers);
  const backs = layer.querySelectorAll<HTMLButtonElement>('button[aria-label="返回"]');
  expect(backs).toHaveLength(1);
  backs[0]!.click();
  expect(win.isOpen()).toBe(false);
});
