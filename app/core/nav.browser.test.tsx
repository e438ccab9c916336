import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntime, type FakeRuntime } from '../../runtime/fake';
import { nav } from './nav';
import { setRuntime } from './runtime';
import { mountScreen, registerLazyScreens } from './screen';

let rt: FakeRuntime;
beforeEach(() => {
  rt = createFakeRuntime();
  document.body.replaceChildren(rt.container!);
  rt.windows.setScreenMounter(mountScreen);
  setRuntime(rt);
  registerLazyScreens({});
});

describe('unknown screens', () => {
  it('open a placeholder window with a back arrow that closes it', async () => {
    const w = nav.open('template/thread/nosuchscreen', { kind: 'statusBar', color: '#fff' });
    const back = await new Promise<HTMLButtonElement>((resolve) => {
      const t = setInterval(() => {
        const b = rt.container!.querySelector<HTMLButtonElement>('button[aria-label="返回"]');
        if (b) {
          clearInterval(t);
          resolve(b);
        }
      }, 5);
    });
    back.click();
    expect(w.isOpen()).toBe(false);
  });
});
