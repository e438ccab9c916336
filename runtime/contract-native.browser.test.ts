// The contract cases against the native runtime, with every Capacitor plugin answered by a test
// double behind the bridge (the seam the official plugins call through `registerPlugin`), and
// what only the native runtime does: the store's move, HTTP results, push start-up, the back
// key and the status bar.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './contract';
import {
  type CameraHarness,
  type ContractHarness,
  type DownloadHarness,
  describeCameraContract,
  describeDownloadContract,
  describeGallerySaveContract,
  describePushContract,
  describeRuntimeContract,
  describeShareContract,
  type GallerySaveHarness,
  type PickerAnswer,
  type PushHarness,
  watchRejections,
} from './contract-cases';
import { installFakeBridge } from './native/bridge-kit';
import { type DoubleState, newDoubleState, pluginDoubles, tapScheduled } from './native/test-doubles';
import { APP_VERSION, APP_VERSION_CODE } from './web/appinfo';
import { tapOverlayButton } from './web/overlay-taps';
import { encode, fileOf, halves, photoLike } from './web/picture-test-kit';

/**
 * Replaced as a whole for each case. The doubles are given a function and not the object, so
 * plugins that registered once still see the state of the current case.
 */
let state: DoubleState = newDoubleState();
/**
 * The doubles refer to the bridge that is being built from them. That works because the arrow
 * function is called later, when the constant has its value.
 */
const bridge = installFakeBridge(
  window,
  pluginDoubles(
    () => state,
    () => bridge,
  ),
);
// Only now may Capacitor load: its plugins read the bridge's headers when they register.
const { createNativeRuntime } = await import('./native');
type NativeRuntime = ReturnType<typeof createNativeRuntime>;
/**
 * Loaded dynamically like the runtime itself: a static import would be hoisted above the bridge
 * and could bring the plugins in too early.
 */
const { MOVED_KEY } = await import('./native/store');
const { TOKEN_KEY } = await import('./native/push');
const { ALBUM, GALLERY_DENIED, SAVED_FOLDER, createNativeCamera } = await import('./native/camera');

/**
 * A timer turn comes after the promise callbacks already queued, so chains that wait for no timer
 * of their own have finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a runtime on fresh doubles. Both resets come before createNativeRuntime, so calls made
 * while it is being built land in the new state and the new call log.
 */
function harness() {
  state = newDoubleState();
  // The log is emptied in place because the one bridge, with its array, serves every case here.
  bridge.calls.length = 0;
  const root = document.createElement('div');
  root.style.cssText = 'position:relative;width:375px;height:600px';
  document.body.appendChild(root);
  // No old localStorage is offered, so what the test page itself has stored cannot be moved into
  // the preferences; the case about the move passes its own.
  const rt = createNativeRuntime({ root, localStorage: () => undefined });
  return {
    rt,
    dispose() {
      rt.dispose();
      root.remove();
      // Overlays are looked for in the whole document, since removing the root does not take away
      // those attached elsewhere. One left open could receive the next case's tap.
      for (const el of document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-toast'))
        el.remove();
    },
  };
}

describeRuntimeContract('native runtime', (): ContractHarness => {
  const h = harness();
  // The tap's own result is dropped, and sign-in is read from the runtime at the moment the
  // contract asks for it.
  return { ...h, answerNext: (a) => void tapOverlayButton(a), wechat: () => h.rt.oauth };
});

describeShareContract('native runtime (with a WeChat SDK plugin)', () => {
  const h = harness();
  return {
    ...h,
    arrange(outcome) {
      // The SDK shares without an authorisation of its own: there is none to refuse.
      if (outcome === 'refused') return false;
      // Outcomes queue up for the plugin double, and true tells the contract that the outcome
      // could be arranged, in contrast to the false above.
      state.wechatShare.push(outcome);
      return true;
    },
    delivered: () => state.shares,
  };
});

/**
 * Filled in beforeAll because encoding is asynchronous while the harness factories are not.
 * 'cancel' has no entry, as a picker that was left hands over no file.
 */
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
    // The photos are looked up when the contract calls this, by which time beforeAll has filled
    // them.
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
    // Three of the answers are a 200 for 200,000 bytes. "Size unsaid" differs in not announcing
    // it, and "cut" announces it but stops at 100,000.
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

/** A remote notification as the push plugin reports it, carrying `msg` as the servers send it. */
function remote(msg: PushMessage, id = '1') {
  // A field that was not given is left out instead of being set to undefined, so the runtime meets
  // a key that is absent. The title stays outside `data`: title 新课 with content {} becomes id 1,
  // title 新课 and data holding just the content.
  const data: Record<string, unknown> = {};
  if (msg.content !== undefined) data.content = msg.content;
  if (msg.payload !== undefined) data.payload = msg.payload;
  return msg.title === undefined ? { id, data } : { id, title: msg.title, data };
}

// Plugin calls and their listeners settle a turn later: each step waits for them.
describePushContract('native runtime', (): PushHarness => {
  const h = harness();
  return {
    push: h.rt.push,
    async deliver(msg) {
      // The runtime's listener must be attached before the event is sent, or the event would find
      // nobody; the second flush then waits for the handling.
      await flush();
      bridge.emit('PushNotifications', 'pushNotificationReceived', remote(msg));
      await flush();
    },
    async tapLocal(payload) {
      // A notification made just before may still be on its way to the plugin, so tapping without
      // this wait could fail to find it.
      await flush();
      return tapScheduled(state, bridge, payload);
    },
    async shown() {
      await flush();
      return state.scheduled.length;
    },
    dispose: h.dispose,
  };
});

describeGallerySaveContract('native runtime', (): GallerySaveHarness => {
  const h = harness();
  return {
    ...h,
    url: 'https://media.test/sheets/1.png',
    arrange(answer) {
      // The download succeeds in each of the three answers, so what the contract sees differs
      // through the gallery's answer alone.
      state.transfers.push({ status: 200, size: 5000, announced: true });
      // Refusing the gallery's permission is how a member leaves a save on a phone.
      state.galleryAnswers.push(answer === 'saved' ? 'saved' : answer === 'left' ? 'denied' : 'failed');
      return true;
    },
    saved: () => state.gallery.length,
  };
});

describe('native runtime: saving a picture to the gallery', () => {
  const PICTURE = 'https://media.test/sheets/2.png';
  // Gives the options of the matching calls in call order. The match is on the method name without
  // the plugin, so two plugins sharing a name would be mixed here.
  const methodCalls = (m: string) => bridge.calls.filter((c) => c.method === m).map((c) => c.options);

  // `handed` is how many times the gallery was given the file: once when the download arrived,
  // whatever the gallery then answered, and not at all when the download failed. Refused access
  // has a message of its own; the other failures share one.
  it.each([
    { what: 'saved', transfer: 200 as const, answer: 'saved' as const, want: { ok: true }, handed: 1 },
    {
      what: 'refused access to the gallery',
      transfer: 200 as const,
      answer: 'denied' as const,
      want: { ok: false, message: GALLERY_DENIED },
      handed: 1,
    },
    {
      what: 'a gallery that fails to write',
      transfer: 200 as const,
      answer: 'failed' as const,
      want: { ok: false, message: '保存失败' },
      handed: 1,
    },
    {
      what: 'a picture the server refuses',
      transfer: 404 as const,
      answer: 'saved' as const,
      want: { ok: false, message: '保存失败' },
      handed: 0,
    },
    {
      what: 'a download cut short',
      transfer: 'cut' as const,
      answer: 'saved' as const,
      want: { ok: false, message: '保存失败' },
      handed: 0,
    },
  ])(
    '$what: answers as it ended, and the downloaded file never stays behind',
    async ({ transfer, answer, want, handed }) => {
      const h = harness();
      try {
        // The cut transfer announces 5,000 bytes and stops at 2,000, with a 200 all the same, so
        // the status alone does not show the failure.
        state.transfers.push(
          transfer === 'cut'
            ? { status: 200, size: 5000, announced: true, cutAt: 2000 }
            : { status: transfer, size: 5000, announced: true },
        );
        // Also queued for the two rows whose download fails. There the gallery would have said
        // "saved", so their failure can come from the download alone.
        state.galleryAnswers.push(answer);
        expect(await h.rt.camera.saveToGallery(PICTURE)).toEqual(want);
        // The path is chosen by the runtime, so it is read from the call log and then used to
        // check the save and the deletion.
        const [download] = methodCalls('downloadFile') as { url: string; path: string }[];
        expect(download?.url).toBe(PICTURE);
        expect(download?.path).toMatch(/^file:\/\/\/data\/app\/cache\/gallery\//);
        const saves = methodCalls('save');
        // The album and the very path of the download are expected, `handed` times; with 0 the
        // expected list is empty.
        expect(saves).toEqual(Array.from({ length: handed }, () => ({ path: download?.path, album: ALBUM })));
        expect(state.gallery).toHaveLength(want.ok ? 1 : 0);
        // Exactly one deletion, of the downloaded path, in every row, including those where the
        // transfer was refused or cut.
        expect(methodCalls('deleteFile')).toEqual([{ path: download?.path }]);
      } finally {
        h.dispose();
      }
    },
  );

  it('without a place for the download answers a failure and hands nothing over', async () => {
    const h = harness();
    try {
      // Names one plugin method as 'Plugin.method' to make it fail; the rest go on answering.
      state.failing.add('Filesystem.getUri');
      expect(await h.rt.camera.saveToGallery(PICTURE)).toEqual({ ok: false, message: '保存失败' });
      expect([methodCalls('downloadFile'), methodCalls('save')]).toEqual([[], []]);
    } finally {
      h.dispose();
    }
  });

  it("hands over the image cache's copy as it is: no download, and the copy stays", async () => {
    // This case builds the camera directly and not through harness, so it has to reset the state
    // and the call log itself.
    state = newDoubleState();
    bridge.calls.length = 0;
    const copy = 'file:///data/app/cache/imagecache/5f2a.png';
    const asked: string[] = [];
    const camera = createNativeCamera({
      copyOf: async (url) => {
        asked.push(url);
        return copy;
      },
    });
    expect(await camera.saveToGallery(PICTURE)).toEqual({ ok: true });
    expect(asked).toEqual([PICTURE]);
    expect(state.gallery).toEqual([{ path: copy, album: ALBUM }]);
    // The copy belongs to the image cache. Deleting it after the save, as is done with a
    // downloaded file, would take the picture away from the cache.
    expect([methodCalls('downloadFile'), methodCalls('deleteFile')]).toEqual([[], []]);
  });

  it("a shell built without the gallery plugin keeps the picture in the app's documents", async () => {
    const h = harness();
    // The runtime already exists when the plugin goes, so it has to find out at the time of the
    // save and not when it is created.
    bridge.unplug('GallerySaver');
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    try {
      expect(await h.rt.camera.saveToGallery(PICTURE)).toEqual({ ok: true });
      const [written] = methodCalls('writeFile') as { path: string; directory: string; data: string }[];
      expect(written?.path.startsWith(`${SAVED_FOLDER}/`)).toBe(true);
      // AQID is Base64 for the bytes 1, 2, 3 that the replaced fetch returned: file contents cross
      // the bridge as text.
      expect([written?.directory, written?.data]).toEqual(['DOCUMENTS', 'AQID']);
      expect(methodCalls('save')).toEqual([]);
    } finally {
      fetchSpy.mockRestore();
      // The bridge is shared, so the plugin is put back for the cases that follow.
      bridge.replug('GallerySaver');
      h.dispose();
    }
  });
});

/** Every plugin method the doubles answer, as 'Plugin.method'. */
const everyCall = () =>
  Object.entries(
    pluginDoubles(
      () => state,
      () => bridge,
    ),
  ).flatMap(([plugin, methods]) => Object.keys(methods).map((m) => `${plugin}.${m}`));

const MESSAGE = {
  title: 't',
  content: 'c',
  href: 'https://x.test/',
  extra: { scene: 'WXSceneSession' as const },
};
/**
 * Any message of at least one character passes: what counts here is that a refusal says something,
 * not how it is worded.
 */
const refused = { ok: false, message: expect.stringMatching(/.+/) };

describe('native runtime: with every plugin call refused', () => {
  it.each([
    { what: 'start-up', run: (rt: NativeRuntime) => rt.ready(), want: undefined },
    {
      what: 'a request',
      // The refusal must come out as 'network'. The 500 ms limit is there to end the request, but
      // running into it would give another reason.
      run: (rt: NativeRuntime) =>
        rt.http.request({ method: 'GET', url: 'https://api.test/', timeoutMs: 500 }),
      want: { kind: 'failure', reason: 'network' },
    },
    {
      what: 'the store, kept in memory',
      // Written and read back in the same turn, so the value has to come from memory and not from
      // the refused preferences.
      run: async (rt: NativeRuntime) => {
        rt.store.setItem('k', 'v');
        return rt.store.getItem('k');
      },
      want: 'v',
    },
    { what: 'the camera', run: (rt: NativeRuntime) => rt.camera.capture(), want: { cancelled: true } },
    {
      what: 'the photo picker',
      run: (rt: NativeRuntime) => rt.camera.pickFromGallery(),
      want: { cancelled: true },
    },
    {
      what: 'a save to the gallery',
      run: (rt: NativeRuntime) => rt.camera.saveToGallery('https://media.test/a.png'),
      want: refused,
    },
    {
      what: 'a download',
      run: (rt: NativeRuntime) =>
        new Promise((done) => {
          const t = rt.downloader.create('https://media.test/community.apk');
          t.onCompleted(done);
          t.start();
        }),
      want: { status: 0, filename: '' },
    },
    { what: 'an install', run: (rt: NativeRuntime) => rt.downloader.install('x.apk'), want: undefined },
    {
      what: "the app's numbers",
      // With the native project's numbers out of reach, the constants of the web runtime are the
      // expected answer.
      run: (rt: NativeRuntime) => rt.appInfo.properties(),
      want: { version: APP_VERSION, versionCode: APP_VERSION_CODE },
    },
    {
      what: 'sharing through the system sheet',
      // The service must still be listed, or the find gives undefined and the case throws. A
      // plugin that refuses its calls is present all the same, unlike one that is unplugged.
      run: async (rt: NativeRuntime) =>
        (await rt.share.services()).find((x) => x.id === 'system')!.send(MESSAGE),
      want: refused,
    },
    {
      what: 'sharing to WeChat',
      run: async (rt: NativeRuntime) =>
        (await rt.share.services()).find((x) => x.id === 'weixin')!.send(MESSAGE),
      want: refused,
    },
    {
      what: 'WeChat sign-in',
      run: async (rt: NativeRuntime) => (await rt.oauth.services())[0]!.authorize(),
      want: refused,
    },
    {
      what: 'a picture shown from a copy',
      // What matters is that `done` resolves: a caller waiting for the picture must not hang or
      // see a rejection when no copy can be made.
      run: (rt: NativeRuntime) => rt.imageCache.show('https://media.test/b.png').done,
      want: undefined,
    },
    {
      what: 'the window chrome',
      // These methods are called without waiting for a result, so a failure behind them could show
      // only as an unhandled rejection, which the case watches for. The mounter is set first
      // because opening a screen window needs it.
      run: async (rt: NativeRuntime) => {
        rt.windows.setScreenMounter(() => ({ unmount() {} }));
        rt.windows.open(
          'a',
          { kind: 'screen', screenId: 'a' },
          { animation: 'none', statusBarBackground: '#e4393c' },
        );
        rt.windows.setStatusBarText('dark');
        rt.windows.setFullscreen(true);
        rt.windows.lockOrientation('portrait');
        rt.windows.closeSplash();
        rt.push.setBadge(0);
        rt.push.createLocalNotification('t', '1,2,t,');
        return rt.windows.stack().length;
      },
      want: 1,
    },
  ])('$what answers its failure result and nothing rejects', async ({ run, want }) => {
    // The watch starts before the runtime is built, so that rejections during start-up count as
    // well.
    const watch = watchRejections();
    const h = harness();
    try {
      // The list comes from the doubles themselves, so a plugin method added there is refused here
      // without a change to this case.
      for (const call of everyCall()) state.failing.add(call);
      expect(await run(h.rt)).toEqual(want);
      // Calls that nobody awaits may reject after `run` has returned; the pause gives them time to
      // be seen.
      await new Promise((r) => setTimeout(r, 30));
      expect(watch.rejections).toEqual([]);
    } finally {
      watch.stop();
      h.dispose();
    }
  });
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
      // The system sheet gets content as text and href as url, and the WeChat scene is not passed
      // on.
      expect(state.shares).toEqual([{ title: 't', text: 'c', url: 'https://x.test/' }]);
    } finally {
      h.dispose();
    }
  });

  it('moves what localStorage held once, keeps values written meanwhile, and reads never throw', async () => {
    // Made and disposed of at once, for its reset of the state and the call log. The preferences
    // can then be filled before the runtime under test exists.
    const h0 = harness();
    h0.dispose();
    state.prefs.set('session', 'kept');
    const old = new Map([
      ['session', 'old'],
      ['request', 'https://api.test'],
    ]);
    // Offers length, key, getItem and clear and nothing else, so a move that used another Storage
    // method would fail on this object.
    const ls = {
      get length() {
        return old.size;
      },
      // Answers null past the end, as a real Storage does.
      key: (i: number) => [...old.keys()][i] ?? null,
      getItem: (k: string) => old.get(k) ?? null,
      clear: () => old.clear(),
    } as unknown as Storage;
    const root = document.createElement('div');
    const rt = createNativeRuntime({ root, localStorage: () => ls });
    // Written before ready() resolves, so it can meet the move while that is still going on, and
    // it must survive it.
    rt.store.setItem('typed', 'early');
    await rt.ready();
    // 'session' is in both places, and the preferences' "kept" wins over the older "old".
    // 'request' was in localStorage alone and is carried over.
    expect([rt.store.getItem('session'), rt.store.getItem('request'), rt.store.getItem('typed')]).toEqual([
      'kept',
      'https://api.test',
      'early',
    ]);
    // The mark stays in the preferences, so that a later start can tell the move was made.
    expect(state.prefs.get(MOVED_KEY)).toBe('1');
    expect(old.size).toBe(0);
    // Every write goes on to the preferences, where the next start reads it.
    rt.store.removeItem('session');
    // Reads answer at once, while the write to the plugin settles a turn later.
    await flush();
    expect([state.prefs.get('typed'), state.prefs.get('request'), state.prefs.has('session')]).toEqual([
      'early',
      'https://api.test',
      false,
    ]);
    rt.dispose();
  });

  // A 500 is still a response, because the server answered; failures are for requests that got no
  // answer. Data the plugin has already parsed is turned back into text, so callers get the same
  // form either way.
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
      // Both of these are rejections with an Error, so the message is what sets a time-out apart
      // from a lost network.
      answer: () => Promise.reject(new Error('Read timed out')),
      want: { kind: 'failure', reason: 'timeout' },
    },
    {
      what: 'no answer within the time-out',
      // This promise stays pending for good, so the runtime's own limit of 50 ms has to end the
      // request.
      answer: () => new Promise(() => {}),
      want: { kind: 'failure', reason: 'timeout' },
    },
  ])('HTTP gives $what as the web runtime would', async ({ answer, want }) => {
    const h = harness();
    const sent: unknown[] = [];
    // The request is noted before the answer is given, so the check on what was sent also holds
    // for the rows that fail.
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
    // The body must go out as the string it was: the key a appears twice, and turning it into an
    // object would lose one of the values. The list has one entry, so a second attempt would fail
    // the case.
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

  // token-1 is the one kept from before and token-2 the one a registration brings. In the last row
  // a prompt would have been granted, so 0 prompts and the old token show that a standing refusal
  // is respected.
  it.each([
    { permission: 'granted' as const, answer: 'granted' as const, token: 'token-2', prompts: 0 },
    { permission: 'prompt' as const, answer: 'granted' as const, token: 'token-2', prompts: 1 },
    { permission: 'prompt' as const, answer: 'denied' as const, token: 'token-1', prompts: 1 },
    { permission: 'prompt-with-rationale' as const, answer: 'denied' as const, token: 'token-1', prompts: 1 },
    { permission: 'denied' as const, answer: 'granted' as const, token: 'token-1', prompts: 0 },
  ])(
    'push with the permission $permission (answered $answer) asks at most once and keeps the newest token',
    async ({ permission, answer, token, prompts }) => {
      // The permission and the kept token are set right after the runtime is built, in the same
      // turn, before any of its plugin answers can come back.
      const h = harness();
      state.pushPermission = permission;
      state.permissionAnswer = answer;
      state.prefs.set(TOKEN_KEY, 'token-1');
      await h.rt.ready();
      // The token may come in as an event after ready() has resolved, so the three values are
      // polled together until they agree.
      await vi.waitFor(
        () =>
          expect([h.rt.push.clientId(), state.prefs.get(TOKEN_KEY), state.permissionPrompts]).toEqual([
            token,
            token,
            prompts,
          ]),
        { timeout: 5000 },
      );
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
    // The tap above was sent before this listener existed, so it has to be held until someone
    // listens and is expected as the first click.
    h.rt.push.onClick((m) => clicks.push(m));
    const stop = h.rt.push.onReceive((m) => got.push(m));
    bridge.emit('PushNotifications', 'pushNotificationReceived', {
      id: '2',
      title: '新回复',
      data: { content: '{"type":1}' },
    });
    // After this the arrival with id 3 must not reach `got`, which therefore holds one message.
    stop();
    bridge.emit('PushNotifications', 'pushNotificationReceived', { id: '3', data: { content: '{}' } });
    expect(got).toEqual([{ title: '新回复', content: '{"type":1}' }]);

    // The payload has both plain and full-width commas and must come back unchanged from the
    // plugin, since taps are routed by it.
    const payload = '4,12,新课开播,拼布入门，第一课';
    h.rt.push.createLocalNotification('新课开播', payload);
    await flush();
    const n = state.scheduled.find((x) => x.extra?.payload === payload);
    expect(n?.title).toBe('新课开播');
    bridge.emit('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: n,
    });
    // One entry for each tap, in order: the one held from before start-up, then the local
    // notification's with its payload whole.
    expect(clicks).toEqual([{ payload: '1,7,新回复' }, { payload }]);
    h.rt.push.setBadge(3);
    expect(h.rt.push.getBadge()).toBe(3);
    h.dispose();
  });

  // token-2 appears where registration still goes through; when the permission check, the prompt
  // or the registration fails, token-1 stays. Two notifications are shown, the app's own and the
  // unhandled arrival, unless scheduling itself is what fails.
  it.each([
    {
      call: 'PushNotifications.checkPermissions',
      permission: 'granted' as const,
      token: 'token-1',
      shown: 2,
    },
    {
      call: 'PushNotifications.requestPermissions',
      permission: 'prompt' as const,
      token: 'token-1',
      shown: 2,
    },
    { call: 'PushNotifications.register', permission: 'granted' as const, token: 'token-1', shown: 2 },
    {
      call: 'LocalNotifications.requestPermissions',
      permission: 'granted' as const,
      token: 'token-2',
      shown: 2,
    },
    { call: 'LocalNotifications.schedule', permission: 'granted' as const, token: 'token-2', shown: 0 },
    {
      call: 'PushNotifications.removeAllDeliveredNotifications',
      permission: 'granted' as const,
      token: 'token-2',
      shown: 2,
    },
  ])(
    'push carries on when $call fails: nothing rejects, the kept token and badge stay',
    async ({ call, permission, token, shown }) => {
      const watch = watchRejections();
      const h = harness();
      try {
        state.pushPermission = permission;
        state.prefs.set(TOKEN_KEY, 'token-1');
        state.failing.add(call);
        await h.rt.ready();
        const push = h.rt.push;
        // With this on, an arrival that no listener takes is shown as a local notification, which
        // makes the second of the two counted below.
        push.setAutoNotification(true);
        push.setBadge(2);
        // Back to 0 after 2, so that the step of clearing is run with the call failing, and the
        // badge must read 0 nonetheless.
        push.setBadge(0);
        push.createLocalNotification('新回复', '1,7,新回复,');
        await flush();
        bridge.emit(
          'PushNotifications',
          'pushNotificationReceived',
          remote({ title: '新课', content: '{}' }),
        );
        await new Promise((r) => setTimeout(r, 30));
        expect(watch.rejections).toEqual([]);
        expect(push.getBadge()).toBe(0);
        expect(push.clientId()).toBe(token);
        // What the failing call did not stop still happened: the app's notification and the
        // arrival nobody handled both show.
        expect(state.scheduled.length).toBe(shown);
      } finally {
        watch.stop();
        h.dispose();
      }
    },
  );

  it('the back key closes the top window, and on the main screen leaves the app', async () => {
    const h = harness();
    h.rt.windows.setScreenMounter(() => ({ unmount() {} }));
    // The back key's listener is attached through the bridge, so the first press has to wait for
    // it.
    await flush();
    h.rt.windows.open('a', { kind: 'screen', screenId: 'a' }, { animation: 'none' });
    expect(bridge.emit('App', 'backButton', { canGoBack: false })).toBe(1);
    expect(h.rt.windows.stack()).toEqual([]);
    expect(bridge.calls.some((c) => c.method === 'exitApp')).toBe(false);
    // The same key again, now with no window left to close. The exit is counted over both presses,
    // so exactly one call means that the first press did not leave.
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
    // The colour, the style and the splash go out through plugin calls that nobody here awaits, so
    // the case gives them 20 ms.
    await new Promise((r) => setTimeout(r, 20));
    const of = (m: string) => bridge.calls.filter((c) => c.method === m).map((c) => c.options);
    // Only the last colour is compared, as an earlier one may have been set before the window
    // opened.
    expect(of('setBackgroundColor').at(-1)).toEqual({ color: '#e4393c' });
    // Capacitor names the style after the background: DARK means light text for a dark bar, which
    // is why 'light' becomes DARK.
    expect(of('setStyle')).toEqual([{ style: 'DARK' }]);
    // One call in all, so a hide made at start-up, before closeSplash asked for it, would show up
    // here as a second.
    expect(of('hide')).toHaveLength(1);
    h.dispose();
  });

  it('a refused camera answers as a picker left, and app info comes from the native project', async () => {
    const h = harness();
    // A refused permission is given the same result as a picker closed without a choice, so
    // callers have one case to handle.
    state.photos.push('denied');
    expect(await h.rt.camera.capture()).toEqual({ cancelled: true });
    // These numbers come from the plugin double, in contrast to the web constants expected when
    // its calls are refused.
    expect(await h.rt.appInfo.properties()).toEqual({ version: '1.2.3', versionCode: 90 });
    expect(h.rt.appInfo.osName()).toBe('Android');
    h.dispose();
  });
});

// The long press of the shell's WebView.
const { describeLongPressContract } = await import('./contract-cases');
describeLongPressContract('native runtime', () => {
  const h = harness();
  // The pressed content gets an element of its own beside the runtime's root, so dispose has to
  // remove it in addition to what the harness cleans up.
  const root = document.createElement('div');
  document.body.appendChild(root);
  return {
    rt: h.rt,
    root,
    dispose() {
      root.remove();
      h.dispose();
    },
  };
});
