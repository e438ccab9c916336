// Sharing goes to the system share sheet. WeChat sign-in and sharing straight to WeChat need the WeChat SDK, which no official plugin brings. A native
// project that adds one exposes it as the "WechatSdk" plugin with this interface; without it
// the app lists no WeChat service, so sharing says "无效的分享服务！" and sign-in fails as on a
// phone without WeChat.
import { registerPlugin } from '@capacitor/core';
import { Share as SystemShare } from '@capacitor/share';
import {
  CANCELLED,
  type OAuth,
  type OAuthService,
  type OAuthUserInfo,
  type Share,
  type ShareMessage,
  type ShareService,
} from '../contract';
import { messageOf, shellHas } from './quiet';

export interface WechatSdkPlugin {
  /** Signs in through the WeChat app; rejects with code "CANCELLED" when the member backs out. */
  authorize(): Promise<OAuthUserInfo>;
  share(msg: {
    scene: 'session' | 'timeline';
    title: string;
    text: string;
    url: string;
    thumb: string;
  }): Promise<void>;
}

export const WechatSdk = registerPlugin<WechatSdkPlugin>('WechatSdk');

/** The error code a plugin rejects with, where it gives one. */
function codeOf(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

const available = () => shellHas('WechatSdk');

export function createNativeOAuth(): OAuth {
  let identity: OAuthUserInfo | undefined;
  const service: OAuthService = {
    id: 'weixin',
    async authorize() {
      try {
        identity = await WechatSdk.authorize();
        return { ok: true };
      } catch (e) {
        identity = undefined;
        return { ok: false, message: messageOf(e) || '授权失败' };
      }
    },
    async userInfo() {
      return identity ? { ok: true, info: identity } : { ok: false, message: '未授权', code: -8 };
    },
    async logout() {
      identity = undefined;
    },
  };
  return { services: async () => (available() ? [service] : []) };
}

export function createNativeShare(): Share {
  const weixin: ShareService = {
    id: 'weixin',
    // The SDK shares without a separate authorisation step.
    authorized: true,
    authorize: async () => ({ ok: true }),
    async send(msg: ShareMessage) {
      try {
        await WechatSdk.share({
          scene: msg.extra.scene === 'WXSceneTimeline' ? 'timeline' : 'session',
          title: msg.title,
          text: msg.content,
          url: msg.href,
          thumb: msg.thumbs?.find((t) => t !== '') ?? '',
        });
        return { ok: true };
      } catch (e) {
        if (codeOf(e) === 'CANCELLED') return CANCELLED;
        return { ok: false, message: messageOf(e) || '分享失败' };
      }
    },
  };
  // The system share sheet: any app the member picks, WeChat among them when it is installed.
  const system: ShareService = {
    id: 'system',
    authorized: true,
    authorize: async () => ({ ok: true }),
    async send(msg: ShareMessage) {
      try {
        await SystemShare.share({
          title: msg.title,
          text: msg.content,
          url: msg.href,
          dialogTitle: msg.title,
        });
        return { ok: true };
      } catch (e) {
        if (/cancel/i.test(messageOf(e))) return CANCELLED;
        return { ok: false, message: messageOf(e) || '分享失败' };
      }
    },
  };
  return { services: async () => (available() ? [weixin, system] : [system]) };
}
