// Test doubles of the plugins the native runtime uses, behind the fake bridge: a store in
// memory, a camera and a file transfer that answer as arranged, a WeChat SDK, and a record of
// what reached the status bar, splash, orientation, installer, gallery and notifications.
import type { DoubleMethod, FakeBridge, PluginDoubles } from './bridge-kit';

export type PhotoAnswer = { file: Blob } | 'cancel' | 'denied';
export type TransferAnswer = { status: 200 | 404; size: number; announced: boolean; cutAt?: number };
export type GalleryAnswer = 'saved' | 'denied' | 'failed';

export interface DoubleState {
  prefs: Map<string, string>;
  photos: PhotoAnswer[];
  transfers: TransferAnswer[];
  installs: string[];
  /** The system notification area: what the local notifications plugin shows, by id. */
  scheduled: { id: number; title: string; extra?: { payload?: string } }[];
  /** How the next gallery saves end ('saved' when none is arranged). */
  galleryAnswers: GalleryAnswer[];
  /** The files the gallery plugin took, in order. */
  gallery: { path: string; album: string }[];
  /** Plugin calls, as 'Plugin.method', that reject as a refused or failing platform call does. */
  failing: Set<string>;
  shares: { title: string; text: string; url: string }[];
  wechatShare: ('sent' | 'cancelled' | 'failed')[];
  /**
   * The notification permission, which push and local notifications share. A refusal leaves it
   * askable once more ('prompt-with-rationale'), as Android 13 does, before it stays denied.
   */
  pushPermission: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
  /** How the member answers the permission's prompt. */
  permissionAnswer: 'granted' | 'denied';
  /** How many times the member was asked. */
  permissionPrompts: number;
  http: (o: { url: string; method: string; data?: string; headers?: Record<string, string> }) => unknown;
}

export function newDoubleState(): DoubleState {
  return {
    prefs: new Map(),
    photos: [],
    transfers: [],
    installs: [],
    scheduled: [],
    galleryAnswers: [],
    gallery: [],
    failing: new Set(),
    shares: [],
    wechatShare: [],
    pushPermission: 'denied',
    permissionAnswer: 'granted',
    permissionPrompts: 0,
    http: () => Promise.reject(new Error('no http double arranged')),
  };
}

/** A permission request: a prompt while the permission is askable, answered as arranged. */
function askPermission(st: DoubleState): DoubleState['pushPermission'] {
  if (st.pushPermission === 'prompt' || st.pushPermission === 'prompt-with-rationale') {
    st.permissionPrompts++;
    st.pushPermission =
      st.permissionAnswer === 'granted'
        ? 'granted'
        : st.pushPermission === 'prompt'
          ? 'prompt-with-rationale'
          : 'denied';
  }
  return st.pushPermission;
}

/**
 * The member taps the shown local notification that carries `payload` (the oldest, when several
 * do): it leaves the area, as a tapped notification does, and the plugin reports the tap.
 */
export function tapScheduled(state: DoubleState, bridge: FakeBridge, payload: string): boolean {
  const i = state.scheduled.findIndex((n) => n.extra?.payload === payload);
  if (i < 0) return false;
  const [n] = state.scheduled.splice(i, 1);
  bridge.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: n });
  return true;
}

export function pluginDoubles(state: () => DoubleState, bridge: () => FakeBridge): PluginDoubles {
  const doubles = answers(state, bridge);
  // Any method can be made to fail for a case through `failing`.
  const out: PluginDoubles = {};
  for (const [plugin, methods] of Object.entries(doubles)) {
    const wrapped: Record<string, DoubleMethod> = {};
    for (const [method, impl] of Object.entries(methods))
      wrapped[method] = (options: never) => {
        if (state().failing.has(`${plugin}.${method}`))
          return Promise.reject(new Error(`${plugin}.${method} refused`));
        return typeof impl === 'function' ? (impl as (o: never) => unknown)(options) : impl;
      };
    out[plugin] = wrapped;
  }
  return out;
}

function answers(state: () => DoubleState, bridge: () => FakeBridge): PluginDoubles {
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
      requestPermissions: () => ({ receive: askPermission(s()) }),
      register: () => {
        if (s().pushPermission !== 'granted') return Promise.reject(new Error('permission denied'));
        setTimeout(() => bridge().emit('PushNotifications', 'registration', { value: 'token-2' }), 0);
        return undefined;
      },
      removeAllDeliveredNotifications: {},
    },
    LocalNotifications: {
      requestPermissions: () => ({ display: askPermission(s()) }),
      schedule: ({ notifications }: { notifications: DoubleState['scheduled'] }) => {
        // A notification with the id of one still shown replaces it.
        const ids = new Set(notifications.map((n) => n.id));
        s().scheduled = s().scheduled.filter((n) => !ids.has(n.id));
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
    GallerySaver: {
      save: ({ path, album }: { path: string; album: string }) => {
        const end = s().galleryAnswers.shift() ?? 'saved';
        if (end === 'denied')
          return Promise.reject(Object.assign(new Error('相册权限被拒绝'), { code: 'DENIED' }));
        if (end === 'failed') return Promise.reject(Object.assign(new Error('写入失败'), { code: 'FAILED' }));
        s().gallery.push({ path, album });
        return { uri: `content://media/external/images/media/${s().gallery.length}` };
      },
    },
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
