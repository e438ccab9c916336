/*
 * Checks that the guide holds back the pictures of its second and third slides until the first has
 * loaded or the member swipes. Both triggers run through one body, which compares the `src`
 * attributes before and after.
 */
import { act } from 'preact/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import { startPhone } from '../../test-kit/phone';

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  {
    what: 'the first picture has loaded',
    go: (imgs: HTMLImageElement[]) => imgs[0]!.dispatchEvent(new Event('load')),
  },
  {
    what: 'the member swipes',
    // The scroll handler sits on the slider, not on the picture, so the event is sent there.
    go: (imgs: HTMLImageElement[]) => imgs[0]!.closest('.guide-slider')!.dispatchEvent(new Event('scroll')),
  },
])('the later slides ask for their pictures once $what, all sized and as WebP', async ({ go }) => {
  const phone = await startPhone();
  const { host } = await phone.open('template/index/guide');
  const imgs = () => [...host.querySelectorAll<HTMLImageElement>('.guide-slide img')];
  // A missing attribute means the picture has not been asked for.
  const asked = () => imgs().map((i) => i.getAttribute('src') !== null);
  expect(asked()).toEqual([true, false, false]);
  expect(imgs().map((i) => [i.getAttribute('width'), i.getAttribute('height'), i.alt])).toEqual([
    ['750', '900', '引导页 1'],
    ['750', '900', '引导页 2'],
    ['750', '900', '引导页 3'],
  ]);
  // `act` lets the state change be drawn before the attributes are read again.
  await act(async () => {
    go(imgs());
  });
  expect(asked()).toEqual([true, true, true]);
  expect(imgs().every((i) => /\.webp$/.test(i.getAttribute('src') ?? ''))).toBe(true);
});
