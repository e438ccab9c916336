// The test share service of the development device panel: it stands in for WeChat and can be
// told to refuse authorisation, fail or be cancelled, so every outcome a screen must handle
// can be walked by hand. Its panel section shows the last message sent.
import { CANCELLED, type ShareAuthResult, type ShareMessage, type ShareService } from '../contract';
import { addDevPanelSection } from './devpanel';

/** How long the pretend trip to the WeChat app takes, so waiting indicators show. */
export const DEV_SHARE_MS = 300;

export interface DevShareState {
  refuseAuthorize: boolean;
  failSend: boolean;
  cancelSend: boolean;
  /** Whether the last authorisation succeeded and has not been revoked since. */
  authorized: boolean;
  /** Every message sent, oldest first. */
  sent: ShareMessage[];
}

export const devShareState: DevShareState = {
  refuseAuthorize: false,
  failSend: false,
  cancelSend: false,
  authorized: false,
  sent: [],
};

const watchers = new WeakMap<DevShareState, Set<() => void>>();
function changed(state: DevShareState): void {
  for (const w of watchers.get(state) ?? []) w();
}

const pause = () => new Promise((r) => setTimeout(r, DEV_SHARE_MS));

export function createDevShareService(state: DevShareState = devShareState): ShareService {
  return {
    id: 'weixin',
    get authorized() {
      return state.authorized;
    },
    async authorize(): Promise<ShareAuthResult> {
      await pause();
      state.authorized = !state.refuseAuthorize;
      changed(state);
      return state.authorized ? { ok: true } : { ok: false, message: '用户拒绝授权' };
    },
    async send(msg) {
      await pause();
      if (!state.authorized) return { ok: false, message: '分享服务未授权' };
      if (state.cancelSend) return CANCELLED;
      if (state.failSend) return { ok: false, message: '发送失败' };
      state.sent.push(msg);
      changed(state);
      return { ok: true };
    },
  };
}

function describeLast(state: DevShareState): string {
  const last = state.sent[state.sent.length - 1];
  const auth = state.authorized ? '已授权' : '未授权';
  if (!last) return `${auth}，尚未分享`;
  const where = last.extra.scene === 'WXSceneTimeline' ? '已分享到朋友圈' : '已发送给微信好友';
  return `${auth}，${where}：${last.title} ${last.href}`;
}

/** The panel section: the three outcome switches, revoking the authorisation, the last message. */
export function renderDevShareSection(container: HTMLElement, state: DevShareState = devShareState): void {
  const box = document.createElement('fieldset');
  box.className = 'rt-devpanel-share';
  const legend = document.createElement('legend');
  legend.textContent = '微信分享';
  box.appendChild(legend);
  const toggles = [
    ['refuseAuthorize', '拒绝分享授权'],
    ['failSend', '分享发送失败'],
    ['cancelSend', '取消分享'],
  ] as const;
  for (const [key, label] of toggles) {
    const l = document.createElement('label');
    const check = document.createElement('input');
    check.type = 'checkbox';
    check.checked = state[key];
    check.addEventListener('change', () => {
      state[key] = check.checked;
    });
    l.append(check, label);
    box.appendChild(l);
  }
  const revoke = document.createElement('button');
  revoke.type = 'button';
  revoke.textContent = '撤销分享授权';
  revoke.addEventListener('click', () => {
    state.authorized = false;
    changed(state);
  });
  const last = document.createElement('p');
  last.className = 'rt-devpanel-share-last';
  last.setAttribute('aria-live', 'polite');
  const render = () => {
    last.textContent = describeLast(state);
  };
  render();
  let set = watchers.get(state);
  if (!set) {
    set = new Set();
    watchers.set(state, set);
  }
  set.add(render);
  box.append(revoke, last);
  container.appendChild(box);
}

addDevPanelSection((c) => renderDevShareSection(c));
