/*
 * Drives offerUpdates through fake seams, with no browser or real service worker behind it. The
 * page helper keeps the listeners offerUpdates registers, so a test can fire a controller change
 * or a return to the foreground itself, and it records questions, reloads and update calls. Its
 * newBuild plays one installation from updatefound to takeover. The tests then compare those
 * records and the messages posted to the worker.
 */
import { describe, expect, it } from 'vitest';
import { offerUpdates, UPDATE_READY } from './app-update';
import { SKIP_WAITING } from './service-worker/protocol';

/** A worker the test moves through its states. */
class Worker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  posted: unknown[] = [];
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  /**
   * The state is set before the event goes out, because the listener reads worker.state, not the
   * event.
   */
  to(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A page of the app with a registration; `controlled` says whether a former build runs it. */
function page(controlled: boolean, answer: number) {
  // A real EventTarget underneath lets updatefound reach the listener through the ordinary
  // addEventListener.
  const reg = Object.assign(new EventTarget(), {
    installing: null as Worker | null,
    waiting: null as Worker | null,
    updates: 0,
    async update() {
      reg.updates++;
    },
  });
  // offerUpdates replaces both placeholders before it returns.
  let changed = () => {};
  let foreground = () => {};
  const asked: string[] = [];
  let reloads = 0;
  offerUpdates({
    registration: reg as unknown as ServiceWorkerRegistration,
    controlled: () => controlled,
    onControllerChange: (l) => {
      changed = l;
    },
    confirm: async (m) => {
      asked.push(m);
      return answer;
    },
    reload: () => reloads++,
    onForeground: (l) => {
      foreground = l;
    },
  });
  /** A new build is found and installs; its worker then takes over when asked to. */
  const newBuild = async () => {
    const w = new Worker();
    reg.installing = w;
    reg.dispatchEvent(new Event('updatefound'));
    w.to('installed');
    // The offer goes on in a microtask once confirm has answered; without this wait, posted would
    // still be empty below.
    await Promise.resolve();
    await Promise.resolve();
    // A first build takes control unasked, a later one only after the skip-waiting message. With
    // controlled false the change still fires, yet reloads stays 0 because nothing was accepted.
    if (!controlled || w.posted.length > 0) changed();
    return w;
  };
  return { newBuild, asked, reloads: () => reloads, foreground: () => foreground(), reg };
}

describe('a new build of the app', () => {
  it.each([
    { what: 'offered and accepted', controlled: true, answer: 1, asked: 1, posted: 1, reloads: 1 },
    { what: 'offered and put off', controlled: true, answer: 0, asked: 1, posted: 0, reloads: 0 },
    { what: 'offered and dismissed', controlled: true, answer: -1, asked: 1, posted: 0, reloads: 0 },
    { what: 'the first on this device', controlled: false, answer: 1, asked: 0, posted: 0, reloads: 0 },
  ])('$what: asked $asked, takes over $posted, reloads $reloads', async (c) => {
    const p = page(c.controlled, c.answer);
    const w = await p.newBuild();
    // An expected count of 0 gives an empty array, so the same line also proves that nothing was
    // asked.
    expect(p.asked).toEqual(Array(c.asked).fill(UPDATE_READY));
    expect(w.posted).toEqual(Array(c.posted).fill({ kind: SKIP_WAITING }));
    expect(p.reloads()).toBe(c.reloads);
  });

  it('a build already waiting when the page starts is offered at once', async () => {
    const w = new Worker();
    w.state = 'installed';
    // No updatefound is dispatched here: the offer must come from reg.waiting alone.
    const reg = Object.assign(new EventTarget(), { installing: null, waiting: w, update: async () => {} });
    const asked: string[] = [];
    offerUpdates({
      registration: reg as unknown as ServiceWorkerRegistration,
      controlled: () => true,
      onControllerChange: () => {},
      confirm: async (m) => {
        asked.push(m);
        return 1;
      },
      reload: () => {},
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toEqual([UPDATE_READY]);
    expect(w.posted).toEqual([{ kind: SKIP_WAITING }]);
  });

  it('the page looks for a newer build each time it comes back to the foreground', () => {
    const p = page(true, 0);
    p.foreground();
    p.foreground();
    // The count rises synchronously inside update, so no wait is needed.
    expect(p.reg.updates).toBe(2);
  });
});
