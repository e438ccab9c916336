// Native dialogs drawn with Ionic overlays. Every call returns at once or with a promise;
// a dismissed dialog is a result (-1 or Cancelled), never a rejection. Messages are plain
// text: Ionic is set up with HTML templates off, so it draws them as text nodes.
import { CANCELLED, type Cancelled, type Dialogs, type PanelHandle, type WaitingHandle } from '../contract';

type Overlays = typeof import('./ionic-overlays');
let overlays: Promise<Overlays> | undefined;
function load(): Promise<Overlays> {
  overlays ??= import('./ionic-overlays');
  return overlays;
}

export const TOAST_MS = 2000;

export function createWebDialogs(): Dialogs {
  return {
    toast(message) {
      void load().then(async ({ toastController }) => {
        const t = await toastController.create({
          message,
          duration: TOAST_MS,
          position: 'middle',
          cssClass: 'rt-toast',
        });
        await t.present();
      });
    },
    async alert(message, title) {
      const { alertController } = await load();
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
      const { alertController } = await load();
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
      const { actionSheetController } = await load();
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
      void load().then(async ({ loadingController }) => {
        if (closed) return;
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
  backdrop.appendChild(body);
  const listeners = new Set<() => void>();
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    backdrop.remove();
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
