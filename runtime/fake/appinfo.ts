// The app information of the test double: version and user agent as the test sets them on the
// runtime (read at each call), and the app's going to the background fired by the test.
import type { Runtime } from '../contract';

/** What a test may change on the runtime at any time. */
export interface FakeDevice {
  userAgent: string;
  appVersion: string;
}

export function createFakeAppInfo(device: () => FakeDevice): {
  appInfo: Runtime['appInfo'];
  /** The app goes to the background. */
  firePause(): void;
} {
  const pause = new Set<() => void>();
  return {
    appInfo: {
      properties: () => Promise.resolve({ version: device().appVersion, versionCode: 83 }),
      userAgent: () => device().userAgent,
      osName: () => (device().userAgent.toLowerCase().includes('android') ? 'Android' : 'iOS'),
      onPause(l) {
        pause.add(l);
        return () => pause.delete(l);
      },
    },
    firePause: () => {
      for (const l of [...pause]) l();
    },
  };
}
