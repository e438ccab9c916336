// The one place that decides which runtime the app runs on: the native shell's inside the
// Android or iOS app, the web runtime in a browser. Tests build their runtime themselves.
import type { Runtime } from './contract';
import { createWebRuntime } from './web';

/** The native platform the page runs in, told by the bridge the shell injects before any script. */
export function nativePlatform(win: object = globalThis): 'android' | 'ios' | undefined {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  if (w.androidBridge) return 'android';
  if (w.webkit?.messageHandlers?.bridge) return 'ios';
  return undefined;
}

export async function chooseRuntime(opts: {
  root: HTMLElement;
}): Promise<Runtime & { mainHost: HTMLElement }> {
  // The native runtime is a chunk of its own, so a browser neither loads nor parses it.
  if (nativePlatform()) return (await import('./native')).createNativeRuntime({ root: opts.root });
  return createWebRuntime({ root: opts.root });
}
