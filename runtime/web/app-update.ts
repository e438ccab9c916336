// A new build of the app, once its service worker has installed it beside the running one, is
// offered to the member: on "刷新" its worker takes over and the page reloads, so the new shell
// and its chunks arrive together; on "稍后" the running build goes on and the new one takes
// over at the next start with no window of the old one open. The first build on a device
// takes over without asking (there is nothing to mix it with), and the page is not reloaded
// then. The worker is asked for a newer build each time the app comes back to the foreground.
import { SKIP_WAITING } from './service-worker/protocol';

export const UPDATE_READY = '新版本已准备好，现在刷新吗？';
export const UPDATE_TITLE = '版本更新';
export const UPDATE_BUTTONS = ['稍后', '刷新'] as const;

/** The parts of a registration and its container the offer uses. */
export interface UpdateSeams {
  registration: Pick<ServiceWorkerRegistration, 'installing' | 'waiting' | 'update' | 'addEventListener'>;
  /** Whether a worker controls this page now (one of a former build). */
  controlled(): boolean;
  onControllerChange(listener: () => void): void;
  confirm(message: string, title: string, buttons: readonly [string, string]): Promise<number>;
  reload(): void;
  onForeground?: (listener: () => void) => void;
}

export function offerUpdates(s: UpdateSeams): void {
  let asked = false;
  let accepted = false;
  s.onControllerChange(() => {
    if (accepted) s.reload();
  });
  const offer = async (worker: ServiceWorker) => {
    if (asked || !s.controlled()) return;
    asked = true;
    const tapped = await s.confirm(UPDATE_READY, UPDATE_TITLE, UPDATE_BUTTONS);
    if (tapped !== 1) return;
    accepted = true;
    worker.postMessage({ kind: SKIP_WAITING });
  };
  const whenInstalled = (worker: ServiceWorker) => {
    if (worker.state === 'installed') void offer(worker);
    else
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') void offer(worker);
      });
  };
  const reg = s.registration;
  if (reg.waiting) void offer(reg.waiting);
  else if (reg.installing) whenInstalled(reg.installing);
  reg.addEventListener('updatefound', () => {
    if (reg.installing) whenInstalled(reg.installing);
  });
  s.onForeground?.(() => {
    void reg.update().catch(() => {
      // Offline or the server is away: the next return to the foreground asks again.
    });
  });
}

/** The offer in a browser, on the page's own container and the runtime's confirm dialog. */
export function offerBrowserUpdates(
  registration: ServiceWorkerRegistration,
  confirm: UpdateSeams['confirm'],
): void {
  const container = navigator.serviceWorker;
  offerUpdates({
    registration,
    controlled: () => Boolean(container.controller),
    onControllerChange: (l) => container.addEventListener('controllerchange', l),
    confirm,
    reload: () => location.reload(),
    onForeground: (l) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') l();
      }),
  });
}
