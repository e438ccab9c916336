// Native dialogs drawn with Ionic overlays. Every call returns at once or with a promise;
// a dismissed dialog is a result (-1 or Cancelled), never a rejection. Messages are plain
// text: Ionic is set up with HTML templates off, so it draws them as text nodes.
import { CANCELLED, type Cancelled, type Dialogs, type PanelHandle, type WaitingHandle } from '../contract';

type Overlays = typeof import('./ionic-overlays');

/**
 * The overlays' code, loaded once; a load that failed (no network) is tried again at the next
 * dialog instead of failing every dialog after it.
 */
export function overlayLoader<T>(importer: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= importer().catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}

const load = overlayLoader<Overlays>(() => import('./ionic-overlays'));
/** The overlays, or undefined when their code cannot be had now: the dialog then shows nothing. */
const loaded = (): Promise<Overlays | undefined> => load().catch(() => undefined);

/** How long after the page's load event the overlays' code is fetched. */
export const WARM_AFTER_LOAD_MS = 3000;

/**
 * Loads the overlays' code once start-up is over: the first dialog is often the one that says
 * the network was lost, when its code can no longer be fetched. Not sooner: on a slow network
 * the chunk would share the line with the first screen's reply and its pictures, which the
 * member is waiting for, so it waits for the page's load event, a few seconds, and an idle
 * moment.
 */
export function warmOverlays(fetchCode: () => Promise<unknown> = load): void {
  const go = () => void fetchCode().catch(() => {});
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(go, { timeout: 5000 }) : go();
  const later = () => setTimeout(idle, WARM_AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else globalThis.addEventListener('load', later, { once: true });
}

export const TOAST_MS = 2000;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Room kept between a toast and the controls beside it, and the edges of the screen. */
const TOAST_GAP = 8;
const TOAST_STEP = 4;

/**
 * The top of a toast of `size`, centred across `view`: of all the heights it could stand at,
 * the one whose band (with a gap on each side) covers the fewest of `controls`, and of those
 * the nearest the middle, where a toast is looked for.
 */
export function toastTop(
  view: { width: number; height: number },
  size: { width: number; height: number },
  controls: readonly Box[],
): number {
  const left = (view.width - size.width) / 2 - TOAST_GAP;
  const right = left + size.width + 2 * TOAST_GAP;
  const across = controls.filter((c) => c.right > left && c.left < right && c.bottom > c.top);
  const middle = (view.height - size.height) / 2;
  const last = Math.max(TOAST_GAP, view.height - size.height - TOAST_GAP);
  let best = { top: middle, covered: Number.POSITIVE_INFINITY, off: Number.POSITIVE_INFINITY };
  for (let top = TOAST_GAP; top <= last; top += TOAST_STEP) {
    const from = top - TOAST_GAP;
    const to = top + size.height + TOAST_GAP;
    let covered = 0;
    for (const c of across) if (c.bottom > from && c.top < to) covered++;
    const off = Math.abs(top - middle);
    if (covered < best.covered || (covered === best.covered && off < best.off)) best = { top, covered, off };
  }
  return Math.round(best.top);
}

/** What a member may tap. */
const CONTROLS =
  'button, a[href], input, select, textarea, summary, [role="button"], [role="link"], [role="tab"], [tabindex]:not([tabindex="-1"])';

/** The controls in view that nothing covers: those of the window on top, its dialogs and panels. */
function visibleControls(): Box[] {
  const out: Box[] = [];
  for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    if (hit && (el === hit || el.contains(hit))) out.push(r);
  }
  return out;
}

/** The size the toast's box takes for `message` (its padding and width limit as styled). */
function toastSize(message: string): { width: number; height: number } {
  const probe = document.createElement('div');
  probe.className = 'rt-toast-probe';
  probe.textContent = message;
  document.body.appendChild(probe);
  const r = probe.getBoundingClientRect();
  probe.remove();
  // An empty probe (no styles loaded yet) still stands for a one-line toast.
  return { width: r.width || innerWidth * 0.8, height: Math.max(r.height, 48) };
}

/**
 * The page's live region of `role` (status: read when the reader is idle; alert: at once), made
 * once and kept empty until a message comes: a region made together with its text is not read.
 */
function liveRegion(role: 'status' | 'alert'): HTMLElement {
  const id = `rt-live-${role}`;
  let region = document.getElementById(id);
  if (!region) {
    region = document.createElement('div');
    region.id = id;
    region.setAttribute('role', role);
    region.style.cssText =
      'position:fixed;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap';
    document.body.appendChild(region);
  }
  return region;
}

/** Reads `message` out through the live region; a new line each time, so a repeat is read too. */
function announce(role: 'status' | 'alert', message: string, forMs?: number): void {
  const region = liveRegion(role);
  const line = document.createElement('p');
  line.textContent = message;
  region.replaceChildren(line);
  if (forMs !== undefined) setTimeout(() => line.remove(), forMs);
}

/**
 * Shows one toast and resolves once it has gone. It is read out through the page's own live
 * region as it shows, also when there is no code to draw it.
 */
async function showToast(message: string, overlays: () => Promise<Overlays | undefined>): Promise<void> {
  announce('status', message, TOAST_MS);
  const o = await overlays();
  if (!o) return;
  const { toastController } = o;
  // Placed where it hides no control when there is such a place: a toast over the
  // screen's main button would hide the label of what the member is about to tap.
  const top = toastTop({ width: innerWidth, height: innerHeight }, toastSize(message), visibleControls());
  const t = await toastController.create({
    message,
    duration: TOAST_MS,
    position: 'middle',
    cssClass: 'rt-toast',
    // Read out once, through the live region above.
    htmlAttributes: { 'aria-hidden': 'true' },
  });
  t.style.setProperty('--rt-toast-top', `${top}px`);
  await t.present();
  // A toast taken off the page without being dismissed never says it went: the line moves on
  // after its time all the same.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    t.onDidDismiss(),
    new Promise<void>((r) => {
      timer = setTimeout(r, TOAST_MS + 500);
    }),
  ]);
  clearTimeout(timer);
}

/**
 * Toasts one at a time, in order: two at once would stand over each other, neither readable. A
 * message that is showing or waiting already is not queued again.
 */
function toastLine(overlays: () => Promise<Overlays | undefined>): (message: string) => void {
  let line = Promise.resolve();
  const queued: string[] = [];
  return (message) => {
    if (queued.includes(message)) return;
    queued.push(message);
    line = line
      .then(() => showToast(message, overlays))
      .catch(() => {})
      .then(() => {
        queued.splice(queued.indexOf(message), 1);
      });
  };
}

/**
 * `overlays` gives the overlays' code, or undefined when it cannot be had. A toast is read out
 * through the page's own live region, also when there is no code to draw it; an alert is a dialog
 * that takes the focus and is read as it opens, and only without its code goes to the region.
 */
export function createWebDialogs(overlays: () => Promise<Overlays | undefined> = loaded): Dialogs {
  warmOverlays();
  liveRegion('status');
  liveRegion('alert');
  const toast = toastLine(overlays);
  return {
    toast,
    async alert(message, title) {
      const o = await overlays();
      if (!o) {
        announce('alert', title ? `${title}：${message}` : message);
        return;
      }
      const { alertController } = o;
      const a = await alertController.create({
        header: title,
        message,
        buttons: ['确定'],
        backdropDismiss: false,
      });
      await a.present();
      await a.onDidDismiss();
    },
    async confirm(message, title, buttons) {
      const o = await overlays();
      if (!o) return -1;
      const { alertController } = o;
      let chosen = -1;
      const a = await alertController.create({
        header: title,
        message,
        backdropDismiss: false,
        buttons: buttons.map((text, i) => ({
          text,
          handler: () => {
            chosen = i;
          },
        })),
      });
      await a.present();
      await a.onDidDismiss();
      return chosen;
    },
    async actionSheet(title, items, cancelText): Promise<number | Cancelled> {
      const o = await overlays();
      if (!o) return CANCELLED;
      const { actionSheetController } = o;
      let chosen: number | Cancelled = CANCELLED;
      const s = await actionSheetController.create({
        header: title || undefined,
        buttons: [
          ...items.map((text, i) => ({
            text,
            handler: () => {
              chosen = i;
            },
          })),
          { text: cancelText, role: 'cancel' },
        ],
      });
      await s.present();
      await s.onDidDismiss();
      return chosen;
    },
    waiting(text): WaitingHandle {
      let current = text;
      let closed = false;
      let el: HTMLIonLoadingElement | undefined;
      void overlays().then(async (o) => {
        if (closed || !o) return;
        const { loadingController } = o;
        el = await loadingController.create({
          message: current,
          spinner: 'crescent',
          cssClass: 'rt-waiting',
        });
        // Closed while the element was being made: it never shows and leaves nothing behind.
        if (closed) {
          el.remove();
          return;
        }
        await el.present();
        if (closed) void el.dismiss();
      });
      return {
        setText(t) {
          current = t;
          if (el) el.message = t;
        },
        close() {
          closed = true;
          void el?.dismiss();
        },
      };
    },
    async picker(options) {
      const i = await this.actionSheet(
        '',
        options.map((o) => o.text),
        '取消',
      );
      return typeof i === 'number' ? options[i]!.value : CANCELLED;
    },
    panel({ position }): PanelHandle {
      return openPanel(position);
    },
  };
}

function openPanel(position: 'bottom' | 'center'): PanelHandle {
  const backdrop = document.createElement('div');
  backdrop.className = `rt-panel-backdrop rt-panel-${position}`;
  const body = document.createElement('div');
  body.className = 'rt-panel';
  body.setAttribute('role', 'dialog');
  body.setAttribute('aria-modal', 'true');
  body.tabIndex = -1;
  backdrop.appendChild(body);
  const listeners = new Set<() => void>();
  let open = true;
  // The focus goes into the panel once its content is drawn (the caller draws it right after),
  // to its heading when it has one, and back to where it was when the panel closes.
  const opener = document.activeElement;
  queueMicrotask(() => {
    if (!open) return;
    const heading = [...body.querySelectorAll<HTMLElement>('h1, h2, h3, [role="heading"]')].find((h) =>
      h.textContent?.trim(),
    );
    if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    (heading ?? body).focus({ preventScroll: true });
  });
  const close = () => {
    if (!open) return;
    open = false;
    const hadFocus = body.contains(document.activeElement);
    backdrop.remove();
    if (hadFocus && opener instanceof HTMLElement && opener.isConnected)
      opener.focus({ preventScroll: true });
    for (const l of listeners) l();
  };
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) close();
  });
  document.body.appendChild(backdrop);
  return {
    body,
    close,
    onClose(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}
