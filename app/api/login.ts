// The API server's `login` controller: password and WeChat sign-in, WeChat binding, and
// password recovery by a code to the bound mobile or by a mail. Three recovery requests go
// without `m=bbs`, as the server names them.
import { type Decoder, idText, message, noFields, text } from '../core/reply';
import { type Answer, decoded, post } from '../core/request';
import { apiUrl } from '../core/urls';
import { deviceClientId } from './caller';

/** The member a successful sign-in names, as the session keeps it. */
export interface SignedIn {
  username: string;
  uid: string;
  mobile: string;
}

export const signedIn: Decoder<SignedIn> = ({ fields: f }) => ({
  username: idText(f.username),
  uid: idText(f.uid),
  mobile: idText(f.mobile),
});

/** The identity of a WeChat authorisation, with the proof the server checks (`credential`). */
export interface WechatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
  credential: string;
}

export function mlogin(
  mobile: string,
  password: string,
  as: { clientid?: string } = {},
): Promise<Answer<SignedIn>> {
  return decoded(
    post(apiUrl('login', 'mlogin'), [
      ['mobile', mobile],
      ['pwd', password],
      ['clientid', as.clientid ?? deviceClientId()],
    ]),
    signedIn,
  );
}

export function ulogin(
  username: string,
  password: string,
  as: { clientid?: string } = {},
): Promise<Answer<SignedIn>> {
  return decoded(
    post(apiUrl('login', 'ulogin'), [
      ['username', username],
      ['pwd', password],
      ['clientid', as.clientid ?? deviceClientId()],
    ]),
    signedIn,
  );
}

/** `status` 1 signs the member in; `status` 2 says the identity has no member yet. */
export function wxlogin(wx: WechatIdentity, clientid = deviceClientId()): Promise<Answer<SignedIn>> {
  return decoded(
    post(apiUrl('login', 'wxlogin'), [
      ['openid', wx.openid],
      ['unionid', wx.unionid],
      ['clientid', clientid],
      ['nickname', wx.nickname],
      ['credential', wx.credential],
    ]),
    signedIn,
  );
}

/** Binds the identity to the account of `username` (or mobile number) and `pwd`, and signs in. */
export function wxbind(
  f: { username: string; pwd: string; clientid?: string },
  wx: WechatIdentity,
): Promise<Answer<SignedIn>> {
  return decoded(
    post(apiUrl('login', 'wxbind'), [
      ['username', f.username],
      ['pwd', f.pwd],
      ['clientid', f.clientid ?? deviceClientId()],
      ['openid', wx.openid],
      ['unionid', wx.unionid],
      ['nickname', wx.nickname],
      ['credential', wx.credential],
    ]),
    signedIn,
  );
}

/** The recovery code, sent to the mobile number bound to `username`. */
export function sendyzm(f: { mobile: string; username: string }): Promise<Answer<undefined>> {
  return decoded(
    post(apiUrl('Login', 'sendyzm', { bbs: false }), [
      ['mobile', f.mobile],
      ['username', f.username],
    ]),
    noFields,
  );
}

/** A confirmed recovery code: the ticket for the new password, and the account it is for. */
export interface RecoveryTicket {
  ticket: string;
  username: string;
}

export const recoveryTicket: Decoder<RecoveryTicket> = (reply) => ({
  ticket: message(reply),
  username: text(reply.fields.username),
});

export function confirmyzm(f: {
  mobile: string;
  username: string;
  iptverify: string;
}): Promise<Answer<RecoveryTicket>> {
  return decoded(
    post(apiUrl('login', 'confirmyzm', { bbs: false }), [
      ['mobile', f.mobile],
      ['username', f.username],
      ['iptverify', f.iptverify],
    ]),
    recoveryTicket,
  );
}

export function mobileresetpwd(f: {
  password: string;
  confirmpassword: string;
  checkmobile: string;
}): Promise<Answer<undefined>> {
  return decoded(
    post(apiUrl('login', 'mobileresetpwd', { bbs: false }), [
      ['password', f.password],
      ['confirmpassword', f.confirmpassword],
      ['checkmobile', f.checkmobile],
    ]),
    noFields,
  );
}

/** The recovery mail went out to `displayemail`, the registered address partly masked. */
export interface MailSent {
  displayemail: string;
}

export const mailSent: Decoder<MailSent> = (reply) => ({ displayemail: text(reply.fields.displayemail) });

export function sendemail(f: { email: string; username: string }): Promise<Answer<MailSent>> {
  return decoded(
    post(apiUrl('login', 'sendemail'), [
      ['email', f.email],
      ['username', f.username],
    ]),
    mailSent,
  );
}
