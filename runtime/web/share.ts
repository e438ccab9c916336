// Sharing in a browser. A browser has no WeChat SDK: the "weixin" service uses the browser's
// share sheet or the clipboard, and with the development device panel on a test service takes
// its place. Both load when a screen first asks for the share services, so they cost nothing
// at start; a screen asks when it opens, well before the member's tap.
import type { Share, ShareService } from '../contract';
import type { BrowserShareOptions } from './share-browser';

function lazyServices(load: () => Promise<ShareService>): Share {
  let list: Promise<ShareService[]> | undefined;
  return {
    services() {
      list ??= load().then(
        (s) => [s],
        (e: unknown) => {
          // The chunk did not arrive (offline): the next screen asks again.
          list = undefined;
          throw e;
        },
      );
      return list;
    },
  };
}

export function createWebShare(opts: BrowserShareOptions): Share {
  return lazyServices(() => import('./share-browser').then((m) => m.createBrowserShareService(opts)));
}

export function createDevShare(): Share {
  const load = () => import('./share-dev').then((m) => m.createDevShareService());
  // Loaded at once, so that its section is in the device panel before anything shares.
  void load().catch(() => {});
  return lazyServices(load);
}
