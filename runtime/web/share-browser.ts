// The "weixin" share service of a browser: the link message goes to the browser's own share
// sheet where there is one (phones), and otherwise the link is copied and the member told so.
import { CANCELLED, type ShareMessage, type ShareResult, type ShareService } from '../contract';

export const COPIED_NOTICE = '链接已复制，可粘贴到微信发送';
export const COPY_FAILED = '复制链接失败';

/** The browser features the service uses; read at each send, so tests can give their own. */
export interface BrowserShareApis {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeText?: (text: string) => Promise<void>;
  /** The old way to copy, for browsers without the async clipboard (or that refuse it). */
  copyBySelection: (text: string) => boolean;
}

export function browserShareApis(): BrowserShareApis {
  const n = navigator;
  return {
    share: typeof n.share === 'function' ? (d) => n.share(d) : undefined,
    canShare: typeof n.canShare === 'function' ? (d) => n.canShare(d) : undefined,
    writeText: typeof n.clipboard?.writeText === 'function' ? (t) => n.clipboard.writeText(t) : undefined,
    copyBySelection,
  };
}

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  const before = document.activeElement;
  document.body.appendChild(field);
  field.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  if (before instanceof HTMLElement) before.focus({ preventScroll: true });
  return copied;
}

async function copyLink(apis: BrowserShareApis, href: string): Promise<boolean> {
  if (apis.writeText) {
    try {
      await apis.writeText(href);
      return true;
    } catch {
      // Refused (no focus, no permission, not a secure page): the old way may still work.
    }
  }
  return apis.copyBySelection(href);
}

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

export interface BrowserShareOptions {
  notify: (message: string) => void;
  apis?: () => BrowserShareApis;
}

export function createBrowserShareService(opts: BrowserShareOptions): ShareService {
  const apis = opts.apis ?? browserShareApis;
  return {
    id: 'weixin',
    // The share sheet and the clipboard ask for no sign-in.
    authorized: true,
    authorize: () => Promise.resolve({ ok: true }),
    async send(msg: ShareMessage): Promise<ShareResult> {
      const a = apis();
      const data: ShareData = { title: msg.title, text: msg.content, url: msg.href };
      if (a.share && (a.canShare?.(data) ?? true)) {
        try {
          await a.share(data);
          return { ok: true };
        } catch (e) {
          if (isAbort(e)) return CANCELLED;
          // The sheet could not open (no recent tap, blocked by the page's policy, a target
          // that refused the data): the link still reaches the member by the clipboard.
        }
      }
      if (await copyLink(a, msg.href)) {
        opts.notify(COPIED_NOTICE);
        return { ok: true };
      }
      return { ok: false, message: COPY_FAILED };
    },
  };
}
