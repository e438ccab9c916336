// A stand-in for the native side of Capacitor's bridge, for tests: the page looks like the
// Android shell (an `androidBridge` and the plugin headers the shell injects), and every plugin
// call the official plugins make through `registerPlugin` lands on a test double here. Install
// it before anything imports `@capacitor/core`. Self-contained (no imports, no outside names),
// so that a browser test can also inject it into a page as an init script.

/** A double's method: a function of the call's options, or the value it resolves with. */
export type DoubleMethod = ((options: never) => unknown) | string | number | boolean | object | null;
export type PluginDoubles = Record<string, Record<string, DoubleMethod>>;

export interface BridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

export interface FakeBridge {
  /** Every call that reached the native side, oldest first. */
  calls: BridgeCall[];
  /** Fires a plugin event at its listeners; gives how many there were. */
  emit(plugin: string, event: string, data: unknown): number;
  /** Takes a plugin off the page's headers, as in a shell built without it. */
  unplug(plugin: string): void;
  /** Puts back a plugin `unplug` took off. */
  replug(plugin: string): void;
}

export function installFakeBridge(win: object, doubles: PluginDoubles): FakeBridge {
  type Listener = { plugin: string; event: string; id: string; cb: (data: unknown) => void };
  const calls: BridgeCall[] = [];
  let listeners: Listener[] = [];
  let nextId = 0;
  const headers = Object.keys(doubles).map((name) => ({
    name,
    methods: [
      ...Object.keys(doubles[name] ?? {}).map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
  const unplugged = new Map<string, (typeof headers)[number]>();
  const fail = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  const bridge: FakeBridge = {
    calls,
    emit(plugin, event, data) {
      const now = listeners.filter((l) => l.plugin === plugin && l.event === event);
      for (const l of now) l.cb(data);
      return now.length;
    },
    unplug(plugin) {
      const i = headers.findIndex((h) => h.name === plugin);
      const [h] = i >= 0 ? headers.splice(i, 1) : [];
      if (h) unplugged.set(plugin, h);
    },
    replug(plugin) {
      const h = unplugged.get(plugin);
      unplugged.delete(plugin);
      if (h) headers.push(h);
    },
  };
  const w = win as Record<string, unknown>;
  w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    PluginHeaders: headers,
    nativePromise(plugin: string, method: string, options: unknown) {
      calls.push({ plugin, method, options });
      if (method === 'removeListener') {
        const id = (options as { callbackId?: string } | undefined)?.callbackId;
        listeners = listeners.filter((l) => l.id !== id);
        return Promise.resolve();
      }
      if (method === 'removeAllListeners') {
        listeners = listeners.filter((l) => l.plugin !== plugin);
        return Promise.resolve();
      }
      const impl = doubles[plugin]?.[method];
      if (impl === undefined)
        return Promise.reject(fail(`${plugin}.${method} is not implemented`, 'UNIMPLEMENTED'));
      try {
        return Promise.resolve(
          typeof impl === 'function' ? (impl as (o: unknown) => unknown)(options) : impl,
        );
      } catch (e) {
        return Promise.reject(e);
      }
    },
    nativeCallback(plugin: string, method: string, options: unknown, cb: (data: unknown) => void) {
      calls.push({ plugin, method, options });
      const id = `cb-${nextId++}`;
      if (method === 'addListener') {
        const event = (options as { eventName?: string } | undefined)?.eventName ?? '';
        listeners.push({ plugin, event, id, cb });
      }
      return id;
    },
  };
  w.__fakeBridge = bridge;
  return bridge;
}
