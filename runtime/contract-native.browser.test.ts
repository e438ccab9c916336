// The contract cases against the native runtime, with every Capacitor plugin answered by a test
// double behind the bridge (the seam the official plugins call through `registerPlugin`), and
// what only the native runtime does: the store's move, HTTP results, push start-up, the back
// key and the status bar.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type CameraHarness,
  type ContractHarness,
  type DownloadHarness,
  describeCameraContract,
  describeDownloadContract,
  describeRuntimeContract,
  describeShareContract,
  type PickerAnswer,
} from './contract-cases';
import { installFakeBridge } from './native/bridge-kit';
import { type DoubleState, newDoubleState, pluginDoubles } from './native/test-doubles';
import { tapOverlayButton } from './web/overlay-taps';
import { encode, fileOf, halves, photoLike } from './web/picture-test-kit';

let state: DoubleState = newDoubleState();
const bridge = installFakeBridge(
  window,
  pluginDoubles(
    () => state,
    () => bridge,
  ),
);
// Only now may Capacitor load: its plugins read the bridge's headers when they register.
const { createNativeRuntime } = await import('./native');
const { MOVED_KEY } = await import('./native/store');
const { TOKEN_KEY } = await import('./native/push');

const flush = () => new Promise((r) => setTimeout(r, 0));

function harness() {
  state = newDoubleState();
  bridge.calls.length = 0;
  const root = document.createElement('div');
  root.style.cssText = 'position:relative;width:375px;height:600px';
  document.body.appendChild(root);
  const rt = createNativeRuntime({ root, localStorage: () => undefined });
  return {
    rt,
    dispose() {
      rt.dispose();
      root.remove();
      for (const el of document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-toast'))
        el.remove();
    },
  };
}

describeRuntimeContract('native runtime', (): ContractHarness => {
  const h = harness();
  return { ...h, answerNext: (a) => void tapOverlayButton(a), wechat: () => h.rt.oauth };
});

describeShareContract('native runtime (with a WeChat SDK plugin)', () => {
  const h = harness();
  return {
    ...h,
    arrange(outcome) {
      // The SDK shares without an authorisation of its own: there is none to refuse.
      if (outcome === 'refused') return false;
      state.wechatShare.push(outcome);
      return true;
    },
    delivered: () => state.shares,
  };
});

let photos: Record<Exclude<PickerAnswer, 'cancel'>, File>;
beforeAll(async () => {
  photos = {
    photo: fileOf(await encode(320, 240, photoLike), 'a.jpg'),
    'other photo': fileOf(await encode(240, 320, halves), 'b.jpg'),
    'not a picture': fileOf('<html><script>alert(1)</script></html>', 'c.jpg'),
  };
});

describeCameraContract('native runtime', (): CameraHarness => {
  const h = harness();
  return {
    ...h,
    answerPicker: (a) => void state.photos.push(a === 'cancel' ? 'cancel' : { file: photos[a] }),
  };
});

const SIZE = 200_000;
describeDownloadContract('native runtime', (): DownloadHarness => {
  const h = harness();
  return {
    ...h,
    url: 'https://media.test/community.apk',
    size: SIZE,
    arrange(answer) {
      state.transfers.push(
        answer === 'refused 404'
          ? { status: 404, size: 0, announced: false }
          : {
              status: 200,
              size: SIZE,
              announced: answer !== 'whole, size unsaid',
              cutAt: answer === 'cut' ? SIZE / 2 : undefined,
            },
      );
    },
    installed: () => state.installs.length,
  };
});

describe('native runtime: what only the shell does', () => {
  it('without a WeChat SDK plugin lists no WeChat service for sign-in or sharing, only the system sheet', async () => {
    const h = harness();
    bridge.unplug('WechatSdk');
    try {
      expect(await h.rt.oauth.services()).toEqual([]);
      const share = await h.rt.share.services();
      expect(share.map((s) => s.id)).toEqual(['system']);
      const r = await share[0]!.send({
        title: 't',
        content: 'c',
        href: 'https://x.test/',
        extra: { scene: 'WXSceneSession' },
      });
      expect(r).toEqual({ ok: true });
      expect(state.shares).toEqual([{ title: 't', text: 'c', url: 'https://x.test/' }]);
    } finally {
      h.dispose();
    }
  });

  it('moves what localStorage held once, keeps values written meanwhile, and reads never throw', async () => {
    const h0 = harness();
    h0.dispose();
    state.prefs.set('session', 'kept');
    const old = new Map([
      ['session', 'old'],
      ['request', 'https://api.test'],
    ]);
    const ls = {
      get length() {
        return old.size;
      },
      key: (i: number) => [...old.keys()][i] ?? null,
      getItem: (k: string) => old.get(k) ?? null,
      clear: () => old.clear(),
    } as unknown as Storage;
    const root = document.createElement('div');
    const rt = createNativeRuntime({ root, localStorage: () => ls });
    rt.store.setItem('typed', 'early');
    await rt.ready();
    expect([rt.store.getItem('session'), rt.store.getItem('request'), rt.store.getItem('typed')]).toEqual([
      'kept',
      'https://api.test',
      'early',
    ]);
    expect(state.prefs.get(MOVED_KEY)).toBe('1');
    expect(old.size).toBe(0);
    // Every write goes on to the preferences, where the next start reads it.
    rt.store.removeItem('session');
    await flush();
    expect([state.prefs.get('typed'), state.prefs.get('request'), state.prefs.has('session')]).toEqual([
      'early',
      'https://api.test',
      false,
    ]);
    rt.dispose();
  });

  it.each([
    {
      what: 'a reply',
      answer: () => ({ status: 200, data: '{"status":1}', headers: {} }),
      want: { kind: 'response', httpStatus: 200, text: '{"status":1}' },
    },
    {
      what: 'a reply the plugin parsed',
      answer: () => ({ status: 500, data: { status: 0 }, headers: {} }),
      want: { kind: 'response', httpStatus: 500, text: '{"status":0}' },
    },
    {
      what: 'a refused connection',
      answer: () => Promise.reject(new Error('Unable to resolve host')),
      want: { kind: 'failure', reason: 'network' },
    },
    {
      what: "the plugin's time-out",
      answer: () => Promise.reject(new Error('Read timed out')),
      want: { kind: 'failure', reason: 'timeout' },
    },
    {
      what: 'no answer within the time-out',
      answer: () => new Promise(() => {}),
      want: { kind: 'failure', reason: 'timeout' },
    },
  ])('HTTP gives $what as the web runtime would', async ({ answer, want }) => {
    const h = harness();
    const sent: unknown[] = [];
    state.http = (o) => {
      sent.push(o);
      return answer();
    };
    const r = await h.rt.http.request({
      method: 'POST',
      url: 'https://api.test/index.php',
      body: 'a=1&img%5B%5D=2&a=3',
      timeoutMs: 50,
    });
    expect(r).toEqual(want);
    expect(sent).toMatchObject([
      {
        url: 'https://api.test/index.php',
        method: 'POST',
        data: 'a=1&img%5B%5D=2&a=3',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
    ]);
    h.dispose();
  });

  it.each([
    { permission: 'granted' as const, token: 'token-2' },
    { permission: 'prompt' as const, token: 'token-2' },
    { permission: 'denied' as const, token: 'token-1' },
  ])(
    'push with the permission $permission starts without failing and keeps the newest token',
    async ({ permission, token }) => {
      const h = harness();
      state.pushPermission = permission;
      state.prefs.set(TOKEN_KEY, 'token-1');
      await h.rt.ready();
      await new Promise((r) => setTimeout(r, 20));
      expect(h.rt.push.clientId()).toBe(token);
      expect(state.prefs.get(TOKEN_KEY)).toBe(token);
      h.dispose();
    },
  );

  it('push hands on arrivals, routes taps (also one from before start-up) and taps a local notification once', async () => {
    const h = harness();
    await flush();
    // The member tapped a notification that started the app: nobody listens yet.
    bridge.emit('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { payload: '1,7,新回复' } },
    });
    const clicks: unknown[] = [];
    const got: unknown[] = [];
    h.rt.push.onClick((m) => clicks.push(m));
    const stop = h.rt.push.onReceive((m) => got.push(m));
    bridge.emit('PushNotifications', 'pushNotificationReceived', {
      id: '2',
      title: '新回复',
      data: { content: '{"type":1}' },
    });
    stop();
    bridge.emit('PushNotifications', 'pushNotificationReceived', { id: '3', data: { content: '{}' } });
    expect(got).toEqual([{ title: '新回复', content: '{"type":1}' }]);

    const payload = '4,12,新课开播,拼布入门，第一课';
    h.rt.push.createLocalNotification('新课开播', payload);
    await flush();
    const n = state.scheduled.find((x) => x.extra?.payload === payload);
    expect(n?.title).toBe('新课开播');
    bridge.emit('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: n,
    });
    expect(clicks).toEqual([{ payload: '1,7,新回复' }, { payload }]);
    h.rt.push.setBadge(3);
    expect(h.rt.push.getBadge()).toBe(3);
    h.dispose();
  });

  it('the back key closes the top window, and on the main screen leaves the app', async () => {
    const h = harness();
    h.rt.windows.setScreenMounter(() => ({ unmount() {} }));
    await flush();
    h.rt.windows.open('a', { kind: 'screen', screenId: 'a' }, { animation: 'none' });
    expect(bridge.emit('App', 'backButton', { canGoBack: false })).toBe(1);
    expect(h.rt.windows.stack()).toEqual([]);
    expect(bridge.calls.some((c) => c.method === 'exitApp')).toBe(false);
    bridge.emit('App', 'backButton', { canGoBack: false });
    await flush();
    expect(bridge.calls.filter((c) => c.method === 'exitApp')).toHaveLength(1);
    h.dispose();
  });

  it('the status bar takes the top window’s colour and the text style; the splash hides once asked', async () => {
    const h = harness();
    h.rt.windows.setScreenMounter(() => ({ unmount() {} }));
    h.rt.windows.open(
      'a',
      { kind: 'screen', screenId: 'a' },
      { animation: 'none', statusBarBackground: '#e4393c' },
    );
    h.rt.windows.setStatusBarText('light');
    h.rt.windows.closeSplash();
    await new Promise((r) => setTimeout(r, 20));
    const of = (m: string) => bridge.calls.filter((c) => c.method === m).map((c) => c.options);
    expect(of('setBackgroundColor').at(-1)).toEqual({ color: '#e4393c' });
    expect(of('setStyle')).toEqual([{ style: 'DARK' }]);
    expect(of('hide')).toHaveLength(1);
    h.dispose();
  });

  it('a refused camera answers as a picker left, and app info comes from the native project', async () => {
    const h = harness();
    state.photos.push('denied');
    expect(await h.rt.camera.capture()).toEqual({ cancelled: true });
    expect(await h.rt.appInfo.properties()).toEqual({ version: '1.2.3', versionCode: 90 });
    expect(h.rt.appInfo.osName()).toBe('Android');
    h.dispose();
  });
});
