// Plain pages of the servers that are not API calls: the customer-service chat page that the
// app opens in a web window, and the password-reset page that recovery mails link to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml, PAGE_CSP, page } from './account/html';
import { RESET_PATH, resetPageGet, resetPagePost } from './account/reset-page';
import type { Services } from './context';
import { FieldBag } from './fields';
import { FOREIGN_SITE, type RequestRules, refuse } from './request-rules';

const FAQ: [string, string][] = [
  [
    '登录时提示密码错误？',
    '请确认输入的是注册时设置的密码；忘记密码可在登录页点“忘记密码？”，用绑定的手机号或注册邮箱找回。',
  ],
  ['老会员没有绑定手机号？', '请切换到“用户名登录”，登录后在“我的”中点头像进入个人信息，再绑定手机号。'],
  [
    '收不到验证码？',
    '验证码10分钟内有效，每个手机号每分钟只能获取一次；请稍等片刻再试，并检查短信是否被拦截。',
  ],
  [
    '用微信登录后要求绑定？',
    '说明这个微信号还没有关联账号：已有账号请输入用户名或手机号和密码绑定，没有账号可以直接注册。',
  ],
];

function serviceChatPage(): string {
  const faq = FAQ.map(([q, a]) => `<dt>${escapeHtml(q)}</dt><dd>${escapeHtml(a)}</dd>`).join('\n');
  return page(
    '在线客服',
    `<h1>在线客服</h1>
<p class="bubble">您好，欢迎来到社区客服！登录、注册、找回密码或课程学习上遇到问题，都可以先看看下面的常见问题。</p>
<div class="card"><dl>
${faq}
</dl></div>
<div class="card">
  <p>人工客服时间：每天 9:00 – 21:00。</p>
  <p class="muted">没有解决您的问题？请在社区论坛发帖说明情况，客服看到后会尽快回复您。</p>
</div>`,
  );
}

/** `ancestors`: the origins that may frame the page, or "'none'". */
function html(reply: FastifyReply, body: string, ancestors: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', `${PAGE_CSP}; frame-ancestors ${ancestors}`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(body);
}

export async function registerPages(
  app: FastifyInstance,
  services: Services,
  rules: RequestRules,
): Promise<void> {
  // The chat page is shown inside the app's web window, so the app's origins may frame it
  // (frame-ancestors, which supersedes X-Frame-Options).
  const appOrigins = ["'self'", ...services.settings.corsOrigins].join(' ');
  app.get('/api/servicechat', { helmet: { frameguard: false } }, async (_req, reply) =>
    html(reply, serviceChatPage(), appOrigins),
  );

  app.get(RESET_PATH, async (req, reply) => {
    const ticket = FieldBag.from(req.query).get('t');
    return html(reply, await resetPageGet(services.db, ticket), "'none'");
  });

  const sameSite = async (req: FastifyRequest, reply: FastifyReply) => {
    if (rules.foreignSite(req)) return refuse(reply, 403, FOREIGN_SITE);
  };
  app.post(RESET_PATH, { onRequest: sameSite }, async (req, reply) => {
    const f = FieldBag.from(req.body);
    const body = await resetPagePost(services.db, services.settings.scryptLogN, {
      t: f.get('t'),
      password: f.get('password'),
      confirmpassword: f.get('confirmpassword'),
    });
    return html(reply, body, "'none'");
  });
}
