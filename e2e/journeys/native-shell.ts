// The built app inside a simulated native shell: the page carries the Android bridge (stubbed
// here, with plugin doubles that answer as a phone would and send HTTP on to the reference
// server), so the app must choose the native runtime and still show its tab bar.
import { installFakeBridge } from '../../runtime/native/bridge-kit';
import { type Env, expect, type Journey } from '../harness';

/** Runs in the page before any of the app's scripts: the doubles behind the stubbed bridge. */
function nativeDoubles() {
  const prefs = new Map<string, string>([['lauchFlag', '1']]);
  return {
    Preferences: {
      get: ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
      remove: ({ key }: { key: string }) => void prefs.delete(key),
      keys: () => ({ keys: [...prefs.keys()] }),
    },
    CapacitorHttp: {
      request: async (o: {
        url: string;
        method: string;
        data?: string;
        headers?: Record<string, string>;
      }) => {
        const res = await fetch(o.url, {
          method: o.method,
          headers: o.headers,
          body: o.data,
          credentials: 'include',
        });
        return { status: res.status, data: await res.text(), headers: {} };
      },
    },
    StatusBar: { setStyle: {}, setBackgroundColor: {}, show: {}, hide: {} },
    SplashScreen: { hide: {} },
    ScreenOrientation: { lock: {}, unlock: {} },
    App: {
      exitApp: {},
      getInfo: { name: '针线社', id: 'com.stitchcommunity.app', build: '83', version: '1.0.1' },
    },
    PushNotifications: { checkPermissions: { receive: 'denied' }, removeAllDeliveredNotifications: {} },
    LocalNotifications: { requestPermissions: { display: 'denied' }, schedule: {} },
  };
}

export const journeys: Journey[] = [
  {
    name: 'in a native shell the app runs on the native runtime and shows the tab bar',
    async run(env: Env) {
      const { context, page } = await env.phone();
      // esbuild may wrap named functions in `__name`; the page has no such helper of its own.
      await context.addInitScript(
        `var __name = (f) => f; (${installFakeBridge.toString()})(window, (${nativeDoubles.toString()})());`,
      );
      await page.goto(env.base);
      await page.locator('.tab-bar').waitFor({ timeout: 10_000 });
      const calls = await page.evaluate(() =>
        (
          window as unknown as { __fakeBridge: { calls: { plugin: string; method: string }[] } }
        ).__fakeBridge.calls.map((c) => `${c.plugin}.${c.method}`),
      );
      for (const call of [
        'Preferences.keys',
        'StatusBar.setStyle',
        'SplashScreen.hide',
        'CapacitorHttp.request',
      ])
        expect(calls.includes(call), `the native runtime called ${call} (calls: ${calls.join(', ')})`);
      expect(
        await page.evaluate(() =>
          (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
        ),
        'Capacitor is loaded',
      );
      await context.close();
    },
  },
];
