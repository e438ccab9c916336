// What the server accepts as a mobile number, e-mail address, user name, password and the
// other identity fields, with the bounds that keep oversize input out of queries and hashing.
import { textLength } from '../member-text';

/** 7 to 11 digits, the first 1, the second 3, 4, 5, 7 or 8: the rule the app checks too. */
export function isMobile(s: string): boolean {
  return /^1[34578]\d{5,9}$/.test(s);
}

export const EMAIL_MAX = 100;

/** Word characters and hyphens around one "@", and at least one dot in the domain. */
export function isEmail(s: string): boolean {
  return s.length <= EMAIL_MAX && /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/.test(s);
}

export const USERNAME_MIN = 2;
export const USERNAME_MAX = 20;
/** Longest text looked up as a user name or number at sign-in; longer ones match nobody. */
export const LOGIN_NAME_MAX = 64;

/** The refusal message for a user name a new member asks for, or undefined when it is fine. */
export function usernameProblem(s: string): string | undefined {
  const len = textLength(s);
  if (len < USERNAME_MIN || len > USERNAME_MAX) {
    return `用户名长度应为${USERNAME_MIN}到${USERNAME_MAX}个字符`;
  }
  // Letters of any script, digits, "_", "-" and the middle dot of Chinese names.
  if (!/^[\p{L}\p{N}_\-·]+$/u.test(s)) return '用户名只能包含文字、数字、下划线和连字符';
  // A name of digits alone could be taken for someone's mobile number where either is accepted.
  if (/^\d+$/.test(s)) return '用户名不能全是数字';
  return undefined;
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

/** The refusal message for a new password, or undefined when it is fine. */
export function passwordProblem(s: string): string | undefined {
  if (textLength(s) < PASSWORD_MIN) return '密码长度不能少于六个字符';
  if (textLength(s) > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}个字符`;
  return undefined;
}

/** A password typed at sign-in longer than this is wrong without hashing it. */
export const PASSWORD_INPUT_MAX = 256;

/** WeChat's openid and unionid: short texts of letters, digits, "_" and "-". */
export function isWechatId(s: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(s);
}

/** The push client id of a device, kept only when it looks like one. */
export function pushClientId(s: string): string | undefined {
  return /^[A-Za-z0-9_:.-]{1,128}$/.test(s) ? s : undefined;
}

/** An address shown back to the member after a mail: "de***@example.com". */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return email;
  const local = email.slice(0, at);
  const keep = local.length <= 2 ? 1 : 2;
  return `${local.slice(0, keep)}***${email.slice(at)}`;
}
