// App info in the native shell: the version name and code of the native project, the
// WebView's user agent, the platform, and the system's pause event.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppInfo } from '../contract';
import { APP_VERSION, APP_VERSION_CODE } from '../web/appinfo';
import { quietly } from './quiet';

export function createNativeAppInfo(): AppInfo {
  let props: Promise<{ version: string; versionCode: number }> | undefined;
  return {
    properties() {
      props ??= App.getInfo().then(
        (i) => ({ version: i.version, versionCode: Number.parseInt(i.build, 10) || APP_VERSION_CODE }),
        // The web build's own numbers, when the system does not answer.
        () => ({ version: APP_VERSION, versionCode: APP_VERSION_CODE }),
      );
      return props;
    },
    userAgent: () => globalThis.navigator?.userAgent ?? '',
    osName: () => {
      const p = Capacitor.getPlatform();
      return p === 'android' ? 'Android' : p === 'ios' ? 'iOS' : 'Web';
    },
    onPause(listener) {
      let handle: { remove(): Promise<void> } | undefined;
      let stopped = false;
      App.addListener('pause', () => listener()).then(
        (h) => {
          handle = h;
          if (stopped) quietly(() => h.remove());
        },
        () => {},
      );
      return () => {
        stopped = true;
        if (handle) quietly(() => handle!.remove());
      };
    },
  };
}
