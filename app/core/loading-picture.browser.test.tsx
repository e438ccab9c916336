// A picture on its way or lost keeps its box and shows no broken-picture mark; one that came shows.
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingPicture } from './loading-picture';

const root = document.createElement('div');
// Attached to the document because a detached element has no layout box and its computed styles
// come back empty.
document.body.appendChild(root);
// Unmounts the tree, so the next case mounts a fresh component that starts at 'loading'.
afterEach(() => render(null, root));

const DOT =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><rect width="16" height="9" fill="red"/></svg>',
  );

describe('a picture that holds its place', () => {
  it.each([
    { what: 'has arrived', src: DOT, arrival: 'loaded', opacity: '1' },
    { what: 'never comes', src: '/no-such-picture.png', arrival: 'failed', opacity: '0' },
  ])('that $what', async ({ src, arrival, opacity }) => {
    // The inline style fixes the width and ratio the box is measured by, and turns the transition
    // off so that opacity has its final value as soon as the arrival changes.
    render(
      <div style={{ width: '320px' }}>
        <LoadingPicture class="cover" src={src} alt="课程封面" />
        <style>
          {'.cover { width: 100%; aspect-ratio: 16 / 9; } .loading-picture > img { transition: none; }'}
        </style>
      </div>,
      root,
    );
    const box = root.querySelector<HTMLElement>('.cover')!;
    const img = box.querySelector('img')!;
    expect(img.alt).toBe('课程封面');
    // On its way it shows the box alone.
    expect(getComputedStyle(img).opacity).toBe('0');
    // The load or error event comes after render returns, so the attribute is polled.
    await expect.poll(() => box.dataset.arrival, { timeout: 5000 }).toBe(arrival);
    expect(getComputedStyle(img).opacity).toBe(opacity);
    const r = box.getBoundingClientRect();
    // 320 × 9 / 16 = 180, with or without a picture.
    expect([r.width, Math.round(r.height)]).toEqual([320, 180]);
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(240, 240, 240)');
  });
});
