// What the app shows when the network is gone: reads that succeeded before, kept on the
// device per member (the runtime's read cache). The request client keeps a read's reply when
// its API function asks for it (`keep`) and the reply passes, and gives the kept reply back,
// marked with when it was kept, when the read gets no reply at all, at once when the device
// knows it is offline. This module holds whether kept content is on screen, so that windows
// can say so, and tells them when the network is back (the `online` event, or a reply that
// arrived after a kept one was shown), so that the visible one reads again.
import type { Runtime } from '../../runtime/contract';
import { rt } from './runtime';

/** The quiet line a window shows while what it shows was kept from before. */
export const KEPT_LINE = '当前无网络，显示的是上次的内容';

type Listener = () => void;
const listeners = new Set<Listener>();
/** Counts kept replies served: a window compares it with the count when it mounted. */
let servedCount = 0;
let showing = false;
let unOnline: (() => void) | undefined;
/** The runtime whose `online` event is heard (a test may start another). */
let heard: Runtime | undefined;

function emit(): void {
  for (const l of [...listeners]) l();
}

export const kept = {
  /** A kept reply was given to a screen in place of one the network did not bring. */
  served(): void {
    servedCount++;
    showing = true;
    emit();
  },
  /** A reply came from the server: if kept content was showing, the network is back. */
  reached(): void {
    if (!showing) return;
    showing = false;
    emit();
  },
  /** Whether kept content is showing, and how many kept replies were served so far. */
  state(): { showing: boolean; served: number } {
    return { showing, served: servedCount };
  },
  /** Runs on every change; the first listener also hears the device's `online` event. */
  subscribe(l: Listener): () => void {
    if (heard !== rt()) {
      // A new runtime (tests start one per phone): the windows of the former one are gone.
      listeners.clear();
      showing = false;
      unOnline?.();
      heard = rt();
      unOnline = heard.network.onOnline(() => kept.reached());
    }
    listeners.add(l);
    return () => {
      listeners.delete(l);
      if (listeners.size === 0) {
        unOnline?.();
        unOnline = undefined;
        heard = undefined;
      }
    };
  },
  /** Forgets every member's kept reads (a sign-out): the next member never sees them. */
  clear(): void {
    showing = false;
    emit();
    void rt().readCache.clear();
  },
};
