// The page a recovery mail links to: a form that sets a new password with the mail's ticket.
import { hashPassword } from '../auth/password';
import { endOtherSessions } from '../auth/session';
import type { Db } from '../db/db';
import { memberById, setPassword } from '../db/members';
import type { ServerSettings } from '../settings';
import { forgetFailures } from './credentials';
import { escapeHtml, page } from './html';
import { PASSWORD_INPUT_MAX, passwordProblem } from './rules';
import { ticketMember, useTicket } from './tickets';

export const RESET_PATH = '/api/resetpwd';

/**
 * The link put in the mail. It is built from the server's own settings and never from the
 * request's Host header, which a caller could set to send the ticket to a site of theirs.
 */
export function resetPageLink(settings: ServerSettings, ticket: string): string {
  // A server bound to every interface has no single address to link to, so loopback stands in,
  // which opens only on the same machine. `publicOrigin` takes precedence when set, and needs no
  // trailing slash because RESET_PATH starts with one.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = settings.publicOrigin || `http://${host}:${settings.port}`;
  return `${origin}${RESET_PATH}?t=${encodeURIComponent(ticket)}`;
}

/**
 * The ticket travels on in a hidden field, so a form redrawn with an error can be sent again. The
 * typed passwords are not filled back in.
 */
function form(ticket: string, error = ''): string {
  return page(
    '设置新密码',
    `<h1>设置新密码</h1>
<form class="card" method="post" action="${RESET_PATH}">
  ${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
  <input type="hidden" name="t" value="${escapeHtml(ticket)}">
  <label for="password">新密码</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required>
  <label for="confirmpassword">确认密码</label>
  <input id="confirmpassword" name="confirmpassword" type="password" autocomplete="new-password" required>
  <button type="submit">确认修改</button>
</form>`,
  );
}

function notice(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><div class="card"><p>${escapeHtml(text)}</p></div>`);
}

const EXPIRED = notice('链接已失效', '这个找回密码的链接已经使用过或已过期，请在应用中重新找回密码。');

/**
 * Opening the link only looks the ticket up; it is used up when a new password is accepted.
 */
export async function resetPageGet(db: Db, ticket: string): Promise<string> {
  return (await ticketMember(db, ticket, 'mail')) === undefined ? EXPIRED : form(ticket);
}

export async function resetPagePost(
  db: Db,
  logN: number,
  fields: { t: string; password: string; confirmpassword: string },
): Promise<string> {
  const memberId = await ticketMember(db, fields.t, 'mail');
  if (memberId === undefined) return EXPIRED;
  const { password, confirmpassword } = fields;
  // Each refusal up to the hashing returns before `useTicket`, so a typing mistake does not cost
  // the member the ticket.
  if (password === '') return form(fields.t, '新密码不能为空');
  if (password.length > PASSWORD_INPUT_MAX) return form(fields.t, '密码太长');
  const problem = passwordProblem(password);
  if (problem) return form(fields.t, problem);
  if (confirmpassword !== password) return form(fields.t, '新密码与确认密码不一致');
  const { hash, salt } = await hashPassword(password, logN);
  // Two posts with one ticket can both pass the lookup while hashing runs. The result here decides
  // which may go on, so it must come before the password is written.
  if (!(await useTicket(db, fields.t))) return EXPIRED;
  await setPassword(db, memberId, hash, salt);
  await endOtherSessions(db, memberId);
  // The row supplies the user name and mobile number under which failed sign-ins were counted.
  // Clearing those delays lets the new password be tried without the old wait, though a delay on
  // the client address remains.
  const m = await memberById(db, memberId);
  if (m) await forgetFailures(db, m);
  return notice('密码已修改', '新密码已生效，请回到应用中用新密码登录。');
}
