/*
 * Opens the rules page on the test phone and checks its title, colours and key wording, then
 * follows its sample link to the thread screen.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { startPhone, tap } from '../../test-kit/phone';

afterEach(() => {
  vi.useRealTimers();
});

it('the rules page is titled, on white, with red paragraphs in the middle', async () => {
  const phone = await startPhone();
  const root = (await phone.open('template/thread/mssm')).host;
  expect(root.querySelector('.header-title')?.textContent).toBe('什么是妙首');
  const paragraphs = [...root.querySelectorAll('.mssm-body p')];
  // Counted from 0, paragraphs 1 and 2 are the red ones: the benefits with the 9:00 update, and
  // the entry conditions with the 7 pictures.
  expect(paragraphs.map((p) => p.classList.contains('mssm-red'))).toEqual([false, true, true, false, false]);
  expect(paragraphs[1]?.textContent).toContain('9:00');
  expect(paragraphs[2]?.textContent).toContain('7 张');
  expect(getComputedStyle(root.querySelector('.mssm-screen') as Element).backgroundColor).toBe(
    'rgb(255, 255, 255)',
  );
});

it('点击查看 writes the sample thread under tid and opens it with the bright yellow status bar', async () => {
  // The store starts with another tid, so finding '527167' afterwards proves that the tap
  // overwrote it.
  const phone = await startPhone({ store: { tid: '1' } });
  await tap((await phone.open('template/thread/mssm')).host, '点击查看');
  expect(phone.rt.storeData.get('tid')).toBe('527167');
  const opened = phone.rt.windows.opened.at(-1);
  expect(opened?.content).toEqual({ kind: 'screen', screenId: 'template/thread/detail' });
  expect(opened?.style).toMatchObject({ statusBarBackground: '#ffdd33', animation: 'slide-in-right' });
});
