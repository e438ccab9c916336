// The API server's `register` controller (spelled `Register` by two of its requests):
// registration by mobile number with a code, or by e-mail address, either one optionally
// carrying the WeChat identity just authorised.
import { type Decoder, idText, noFields } from '../core/reply';
import { type Answer, decoded, type FieldValue, post } from '../core/request';
import { apiUrl } from '../core/urls';
import { deviceClientId } from './caller';

/** The member a registration made, as the session keeps it (no `mobile`). */
export interface Registered {
  username: string;
  uid: string;
}

export const registered: Decoder<Registered> = ({ fields: f }) => ({
  username: idText(f.username),
  uid: idText(f.uid),
});

/** The WeChat identity a WeChat registration adds after the common fields, marked by `type` 123. */
export interface WechatRegistration {
  openid: string;
  unionid: string;
  credential: string;
}

function wechatFields(wx: WechatRegistration | undefined): [string, FieldValue][] {
  if (!wx) return [];
  return [
    ['openid', wx.openid],
    ['unionid', wx.unionid],
    ['type', 123],
    ['credential', wx.credential],
  ];
}

/** The registration code, sent to `mobile`. */
export function sendyzm(f: { mobile: string }): Promise<Answer<undefined>> {
  return decoded(post(apiUrl('Register', 'sendyzm'), [['mobile', f.mobile]]), noFields);
}

export function mregister(
  f: { mobile: string; pwd: string; cpwd: string; username: string; yzm: string; clientid?: string },
  wechat?: WechatRegistration,
): Promise<Answer<Registered>> {
  return decoded(
    post(apiUrl('register', 'mregister'), [
      ['mobile', f.mobile],
      ['pwd', f.pwd],
      ['cpwd', f.cpwd],
      ['username', f.username],
      ['yzm', f.yzm],
      ['clientid', f.clientid ?? deviceClientId()],
      ...wechatFields(wechat),
    ]),
    registered,
  );
}

/** Registration by e-mail address. */
export function add(
  f: { username: string; pwd: string; email: string; cpwd: string; clientid?: string },
  wechat?: WechatRegistration,
): Promise<Answer<Registered>> {
  return decoded(
    post(apiUrl('Register', 'add'), [
      ['username', f.username],
      ['pwd', f.pwd],
      ['email', f.email],
      ['cpwd', f.cpwd],
      ['clientid', f.clientid ?? deviceClientId()],
      ...wechatFields(wechat),
    ]),
    registered,
  );
}
