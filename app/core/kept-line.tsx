// Every window's share of showing kept content: while a window shows replies kept from before
// (a kept one was served since it mounted and the network has not answered since), a quiet line
// says so; once the network is back, the window reads again: at once when the member sees it,
// else when it is next shown.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppWindow } from '../../runtime/contract';
import { KEPT_LINE, kept } from './kept';
import { rt } from './runtime';
import './kept-line.css';

/** Whether the member sees this window: the top of the stack, or the shown tab under none. */
function inFront(win: AppWindow): boolean {
  const stack = rt().windows.stack();
  return stack.length > 0 ? stack[stack.length - 1] === win : win.isShown();
}

export function KeptLine({ win }: { win: AppWindow }) {
  const [mountedAt] = useState(() => kept.state().served);
  const [shows, setShows] = useState(false);
  const showed = useRef(false);
  const stale = useRef(false);
  useEffect(() => {
    const changed = () => {
      const s = kept.state();
      const now = s.showing && s.served > mountedAt;
      if (showed.current && !s.showing) {
        if (inFront(win)) rt().windows.reload(win);
        else stale.current = true;
      }
      showed.current = now;
      setShows(now);
    };
    changed();
    return kept.subscribe(changed);
  }, [win, mountedAt]);
  useEffect(
    () =>
      win.onShow(() => {
        if (!stale.current) return;
        stale.current = false;
        rt().windows.reload(win);
      }),
    [win],
  );
  if (!shows) return null;
  return (
    <p class="kept-line" role="status">
      {KEPT_LINE}
    </p>
  );
}
