// Test doubles of the plugins the native runtime uses, behind the fake bridge: a store in
// memory, a camera and a file transfer that answer as arranged, a WeChat SDK, and a record of
// what reached the status bar, splash, orientation, installer and notifications.
import type { FakeBridge, PluginDoubles } from './bridge-kit';

export type PhotoAnswer = { file: Blob } | 'cancel' | 'denied';
export type TransferAnswer = { status: 200 | 404; size: number; announced: boolean; cutAt?: number };

export interface DoubleState {
  prefs: Map<string, string>;
  photos: PhotoAnswer[];
  transfers: TransferAnswer[];
  installs: string[];
  scheduled: { id: number; title: string; extra?: { payload?: string } }[];
  shares: { title: string; text: string; url: string }[];
  wechatShare: ('sent' | 'cancelled' | 'failed')[];
  pushPermission: 'granted' | 'denied' | 'prompt';
  http: (o: { url: string; method: string; data?: string; headers?: Record<string, string> }) => unknown;
}

export function newDoubleState(): DoubleState {
  return {
    prefs: new Map(),
    photos: [],
    transfers: [],
    installs: [],
    scheduled: [],
    shares: [],
    wechatShare: [],
    pushPermission: 'denied',
    http: () => Promise.reject(new Error('no http double arranged')),
  };
}

export function pluginDoubles(state: () => DoubleState, bridge: () => FakeBridge): PluginDoubles {
  const s = state;
  return {
    Preferences: {
      get: ({ key }: { key: string }) => ({ value: s().prefs.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => void s().prefs.set(key, value),
      remove: ({ key }: { key: string }) => void s().prefs.delete(key),
      keys: () => ({ keys: [...s().prefs.keys()] }),
    },
    StatusBar: { setStyle: {}, setBackgroundColor: {}, show: {}, hide: {} },
    SplashScreen: { hide: {} },
    // The platform refuses a lock, as a tablet in a dock would: the runtime must swallow it.
    ScreenOrientation: {
      lock: () => Promise.reject(new Error('orientation is fixed on this device')),
      unlock: {},
    },
    App: {
      exitApp: {},
      getInfo: { name: '针线社', id: 'com.stitchcommunity.app', build: '90', version: '1.2.3' },
    },
    Device: {},
    CapacitorHttp: { request: (o: never) => s().http(o) },
    PushNotifications: {
      checkPermissions: () => ({ receive: s().pushPermission }),
      requestPermissions: () => ({
        receive: s().pushPermission === 'prompt' ? 'granted' : s().pushPermission,
      }),
      register: () => {
        if (s().pushPermission === 'denied') return Promise.reject(new Error('permission denied'));
        setTimeout(() => bridge().emit('PushNotifications', 'registration', { value: 'token-2' }), 0);
        return undefined;
      },
      removeAllDeliveredNotifications: {},
    },
    LocalNotifications: {
      requestPermissions: { display: 'granted' },
      schedule: ({ notifications }: { notifications: DoubleState['scheduled'] }) => {
        s().scheduled.push(...notifications);
        return { notifications: notifications.map((n) => ({ id: n.id })) };
      },
    },
    Camera: {
      getPhoto: () => {
        const a = s().photos.shift() ?? 'cancel';
        if (a === 'cancel') return Promise.reject(new Error('User cancelled photos app'));
        if (a === 'denied') return Promise.reject(new Error('User denied access to camera'));
        return {
          webPath: URL.createObjectURL(a.file),
          path: `/data/app/cache/${Math.random()}.jpg`,
          format: 'jpeg',
        };
      },
    },
    Filesystem: {
      getUri: ({ path }: { path: string }) => ({ uri: `file:///data/app/cache/${path}` }),
      deleteFile: {},
      writeFile: ({ path }: { path: string }) => ({ uri: `file:///documents/${path}` }),
    },
    FileTransfer: {
      downloadFile: ({ url, path }: { url: string; path: string }) => {
        const t = s().transfers.shift();
        if (!t)
          return Promise.reject(
            Object.assign(new Error('no transfer arranged'), { code: 'OS-PLUG-FLTR-0010' }),
          );
        if (t.status !== 200)
          return Promise.reject(
            Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0011', httpStatus: t.status }),
          );
        const end = t.cutAt ?? t.size;
        for (let at = Math.min(32_768, end); ; at = Math.min(at + 32_768, end)) {
          bridge().emit('FileTransfer', 'progress', {
            type: 'download',
            url,
            bytes: at,
            contentLength: t.announced ? t.size : 0,
            lengthComputable: t.announced,
          });
          if (at >= end) break;
        }
        if (t.cutAt !== undefined)
          return Promise.reject(Object.assign(new Error('connection lost'), { code: 'OS-PLUG-FLTR-0010' }));
        return { path };
      },
    },
    Installer: { install: ({ path }: { path: string }) => void s().installs.push(path) },
    Share: {
      share: (o: { title: string; text: string; url: string }) => {
        s().shares.push({ title: o.title, text: o.text, url: o.url });
        return { activityType: 'com.tencent.mm' };
      },
    },
    WechatSdk: {
      authorize: { openid: 'o-native', unionid: 'u-native', nickname: '契约', credential: 'sdk-code-1' },
      share: (o: { title: string; text: string; url: string }) => {
        const end = s().wechatShare.shift() ?? 'sent';
        if (end === 'cancelled')
          return Promise.reject(Object.assign(new Error('用户取消'), { code: 'CANCELLED' }));
        if (end === 'failed')
          return Promise.reject(Object.assign(new Error('发送失败'), { code: 'SEND_FAILED' }));
        s().shares.push({ title: o.title, text: o.text, url: o.url });
        return undefined;
      },
    },
  };
}
