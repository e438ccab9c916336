// The runtime for a browser or a WebView.
import type { Runtime } from '../contract';
import { createWebAppInfo } from './appinfo';
import { devPanelEnabled, mountDevPanel } from './devpanel';
import { createWebDialogs } from './dialogs';
import { createWebHttp } from './http';
import { createDevOAuth } from './oauth';
import { createWebPush } from './push';
import { createWebStore } from './store';
import {
  createWebCamera,
  createWebDownloader,
  createWebMedia,
  createWebOAuth,
  createWebShare,
} from './unavailable';
import { createWebWindows } from './windows';

export interface WebRuntimeOptions {
  root: HTMLElement;
  useHistory?: boolean;
  storage?: Storage;
  devPanel?: boolean;
}

export function createWebRuntime(opts: WebRuntimeOptions): Runtime & { mainHost: HTMLElement } {
  const windows = createWebWindows({ root: opts.root, useHistory: opts.useHistory ?? true });
  const push = createWebPush(webClientId());
  if (opts.devPanel ?? devPanelEnabled()) mountDevPanel(push);
  const runtime = {
    mainHost: windows.mainHost,
    windows,
    store: createWebStore(opts.storage),
    http: createWebHttp(),
    push,
    downloader: createWebDownloader(),
    appInfo: createWebAppInfo(),
    oauth: (opts.devPanel ?? devPanelEnabled()) ? createDevOAuth() : createWebOAuth(),
    share: createWebShare(),
    camera: createWebCamera(),
    dialogs: createWebDialogs(),
    media: createWebMedia(),
    ready: () =>
      document.readyState === 'loading'
        ? new Promise<void>((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }))
        : Promise.resolve(),
  } satisfies Runtime & { mainHost: HTMLElement };
  return runtime;
}

// A browser has no push client id; a random one per tab lets the servers tell devices apart.
function webClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
