// A component's liveness as replies see it: true while it is on the page, through its
// re-renders, and false once it is gone.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { useLive } from './live';

describe('useLive', () => {
  it('is one function, true while mounted and across renders, false after unmount', () => {
    const seen: (() => boolean)[] = [];
    let rerender = () => {};
    function Probe() {
      const [n, setN] = useState(0);
      rerender = () => setN(n + 1);
      seen.push(useLive());
      return <p>{n}</p>;
    }
    const host = document.createElement('div');
    act(() => render(<Probe />, host));
    act(() => rerender());
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[0]!()).toBe(true);
    act(() => render(null, host));
    expect(seen[0]!()).toBe(false);
  });
});
