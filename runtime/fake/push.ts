// The push service of the test double: badge, automatic notifications and local notifications
// are kept for the test to read; the test fires what the push service would deliver.
import type { PushMessage, Runtime } from '../contract';

export interface FakePush {
  pushState: { badge: number; auto: boolean; locals: { text: string; payload: string }[] };
  push: Runtime['push'];
  firePushReceive(msg: PushMessage): void;
  firePushClick(msg: PushMessage): void;
  /**
   * The member taps the local notification with this payload (the oldest, when several carry
   * it): it leaves the list and "click" fires with its payload. False when there is none.
   */
  tapLocalNotification(payload: string): boolean;
}

export function createFakePush(): FakePush {
  const pushState: FakePush['pushState'] = { badge: 0, auto: false, locals: [] };
  const receive = new Set<(m: PushMessage) => void>();
  const click = new Set<(m: PushMessage) => void>();
  const firePushClick = (m: PushMessage) => {
    for (const h of [...click]) h(m);
  };
  return {
    pushState,
    push: {
      setBadge(n) {
        pushState.badge = n;
      },
      getBadge: () => pushState.badge,
      setAutoNotification(on) {
        pushState.auto = on;
      },
      clientId: () => 'fake-client-id',
      onReceive(h) {
        receive.add(h);
        return () => receive.delete(h);
      },
      onClick(h) {
        click.add(h);
        return () => click.delete(h);
      },
      createLocalNotification: (text, payload) => void pushState.locals.push({ text, payload }),
    },
    firePushReceive: (m) => {
      for (const h of [...receive]) h(m);
    },
    firePushClick,
    tapLocalNotification(payload) {
      const i = pushState.locals.findIndex((n) => n.payload === payload);
      if (i < 0) return false;
      pushState.locals.splice(i, 1);
      firePushClick({ payload });
      return true;
    },
  };
}
