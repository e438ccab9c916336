// The WeChat identity of the last authorisation, as the login screen stored it, for the
// screens that bind it or register with it.
import type { WechatIdentity } from '../../api/login';
import { localStore } from '../../core/store';

/** What the store holds now; a key never written reads as ''. */
export function storedWechatIdentity(): WechatIdentity {
  return {
    openid: localStore.text('openid'),
    unionid: localStore.text('unionid'),
    nickname: localStore.text('nickname'),
    credential: localStore.text('credential'),
  };
}

/** Written by the login screen after the authorisation, before its sign-in request. */
export function storeWechatIdentity(wx: WechatIdentity): void {
  localStore.set('openid', wx.openid);
  localStore.set('unionid', wx.unionid);
  localStore.set('nickname', wx.nickname);
  localStore.set('credential', wx.credential);
}
