// The network of the test double: online until a test says otherwise; going online again
// calls the listeners, as the browser's `online` event does.
import type { Network } from '../contract';

export interface FakeNetwork extends Network {
  /** The device loses its network (false) or has it again (true). */
  set(online: boolean): void;
}

export function createFakeNetwork(): FakeNetwork {
  let up = true;
  const listeners = new Set<() => void>();
  return {
    online: () => up,
    onOnline(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(online) {
      const back = online && !up;
      up = online;
      if (back) for (const l of [...listeners]) l();
    },
  };
}
