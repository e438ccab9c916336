// The development device panel: a small floating button that opens controls for what a
// phone would do by itself (a push arriving or being tapped). Shown in development builds
// and when the address carries ?devpanel=1.
import type { PushMessage } from '../contract';
import type { WebPush } from './push';

export function devPanelEnabled(): boolean {
  if (import.meta.env?.DEV) return true;
  try {
    return new URLSearchParams(location.search).get('devpanel') === '1';
  } catch {
    return false;
  }
}

/** Extra sections that later services add to the panel (for example a test sign-in identity). */
export type DevPanelSection = (container: HTMLElement) => void;
const sections: DevPanelSection[] = [];
const panels: HTMLElement[] = [];
/** Adds a section to the panel, also when the panel is already on the page. */
export function addDevPanelSection(s: DevPanelSection): void {
  sections.push(s);
  for (const p of panels) s(p);
}

/** Puts the panel on the page; returns what takes it off again. */
export function mountDevPanel(push: WebPush): () => void {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'rt-devpanel-toggle';
  button.textContent = '设备';
  button.setAttribute('aria-label', '开发设备面板');
  const panel = document.createElement('div');
  panel.className = 'rt-devpanel';
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', '开发设备面板');

  const ta = document.createElement('textarea');
  ta.setAttribute('aria-label', '推送消息');
  ta.value = JSON.stringify({ payload: { type: 1, id: '1', title: '通知', extra1: '' } }, null, 1);
  const recv = document.createElement('button');
  recv.type = 'button';
  recv.textContent = '收到推送';
  const click = document.createElement('button');
  click.type = 'button';
  click.textContent = '点击推送';
  const status = document.createElement('p');
  status.className = 'rt-devpanel-status';
  const list = document.createElement('ul');
  list.setAttribute('aria-label', '通知栏');

  const parse = (): PushMessage | undefined => {
    try {
      const v: unknown = JSON.parse(ta.value);
      if (typeof v === 'object' && v !== null) return v as PushMessage;
    } catch {
      // fall through to the message below
    }
    status.textContent = '消息不是 JSON 对象';
    return undefined;
  };
  const showBadge = () => {
    status.textContent = `角标：${push.getBadge()}`;
  };
  recv.addEventListener('click', () => {
    const m = parse();
    if (!m) return;
    push.fireReceive(m);
    showBadge();
  });
  click.addEventListener('click', () => {
    const m = parse();
    if (!m) return;
    push.fireClick(m);
    showBadge();
  });
  const renderLocals = () => {
    list.replaceChildren(
      ...push.localNotifications().map((n) => {
        const li = document.createElement('li');
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = n.text || n.payload;
        b.addEventListener('click', () => {
          // A tapped notification leaves the notification area, as on a phone.
          push.removeLocalNotification(n);
          push.fireClick({ payload: n.payload });
          showBadge();
        });
        li.appendChild(b);
        return li;
      }),
    );
  };
  push.onLocalNotification(renderLocals);
  panel.append(ta, recv, click, status, list);
  for (const s of sections) s(panel);
  panels.push(panel);
  button.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    showBadge();
  });
  document.body.append(button, panel);
  return () => {
    button.remove();
    panel.remove();
    panels.splice(panels.indexOf(panel), 1);
  };
}
