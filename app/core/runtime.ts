// The runtime the app runs on: chosen once at start (the web runtime in a browser, the fake
// in tests). Everything in the app reaches native services through `rt()`.
import type { Runtime } from '../../runtime/contract';

let current: Runtime | undefined;

export function setRuntime(r: Runtime): void {
  current = r;
}

export function rt(): Runtime {
  if (!current) throw new Error('the runtime is not set: call setRuntime() at start');
  return current;
}
