// The first time a service worker takes a page over, the pictures the page showed until then
// went past it, straight to the network: the page names them to the worker, which keeps them as
// it keeps every picture asked for through it, so that they show again offline.
import { KEEP_PICTURES, KEEP_PICTURES_MAX } from './service-worker/protocol';

/** This origin's pictures that the page has loaded so far. */
export function shownPictures(
  entries: readonly { name: string; initiatorType: string }[],
  origin: string,
): string[] {
  const urls = entries
    .filter((e) => e.initiatorType === 'img' && new URL(e.name).origin === origin)
    .map((e) => e.name);
  return [...new Set(urls)].slice(0, KEEP_PICTURES_MAX);
}

export function keepShownPictures(container: ServiceWorkerContainer): void {
  // A page that a worker controlled from its start asked for its pictures through it.
  if (container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => {
      const urls = shownPictures(
        performance.getEntriesByType('resource') as PerformanceResourceTiming[],
        location.origin,
      );
      if (urls.length) container.controller?.postMessage({ kind: KEEP_PICTURES, urls });
    },
    { once: true },
  );
}
