// Plugin calls that may fail (refused permission, no hardware, no service) end here as a
// value, never as an uncaught rejection: the contract's interfaces have no room for one.
import { Capacitor } from '@capacitor/core';

/** Whether the shell was built with the plugin: the native side lists every plugin it has. */
export const shellHas = (plugin: string): boolean =>
  (Capacitor as { PluginHeaders?: readonly { name: string }[] }).PluginHeaders?.some(
    (h) => h.name === plugin,
  ) ?? false;

/** Runs a plugin call and lets any failure go (the call was a best effort). */
export function quietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // A proxy method that throws before it returns a promise: the same as a refused call.
  }
}

/** Runs a plugin call and gives its value, or `fallback` when it failed. */
export async function orElse<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

/** The message of a plugin's rejection, whatever it rejected with. */
export function messageOf(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}
