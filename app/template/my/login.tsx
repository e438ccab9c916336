// Sign-in: by mobile number or user name with a password, or by WeChat authorisation.
import { useEffect, useState } from 'preact/hooks';
import type { AppWindow, OAuthFailure, OAuthService, WaitingHandle } from '../../../runtime/contract';
import type { Answer } from '../../api/answer';
import { mlogin, type SignedIn, ulogin, wxlogin } from '../../api/login';
import { passChecks, useForm } from '../../core/form';
import { useLive } from '../../core/live';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { rt } from '../../core/runtime';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { alert, waiting } from '../../core/ui';
import { open } from '../../screens';
import { isMobileNumber } from './account-rules';
import { AccountForm, TabButton, TextField } from './form-fields';
import { completeSignIn } from './signed-in';
import { WechatIcon } from './wechat-icon';
import { storeWechatIdentity } from './wechat-identity';
import './account-forms.css';

/** Where the authorisation failure alert sends the member for the meaning of a code. */
export const OAUTH_DOC_URL = 'https://developers.weixin.qq.com/doc/oplatform/Mobile_App/WeChat_Login/';
/** After the app goes to the background, the WeChat waiting indicator closes this much later. */
export const BACKGROUND_CLOSE_MS = 2000;

type Tab = 1 | 2;

/** Ids of sign-in services as the platform lists them. */
type ServiceTable = Map<string, OAuthService>;

/** The failure's code; -1 when the service gave none. */
function failureCode(r: OAuthFailure): string {
  return typeof r.code === 'number' ? String(r.code) : '-1';
}

/** No reply at all: nothing is shown and the form keeps what was typed. */
async function passwordSignIn(sent: Promise<Answer<SignedIn>>, win: AppWindow): Promise<void> {
  const signed = passed(await sent, { refused: 'alert', unanswered: 'nothing' });
  if (signed) completeSignIn(signed.value, win);
}

function mobileSignIn(values: { mobile: string; pwd: string }, win: AppWindow): void {
  const { mobile, pwd } = values;
  const ok = passChecks('alert', [
    [mobile === '', '手机号不能为空'],
    [pwd === '', '密码不能为空'],
    [!isMobileNumber(mobile), '手机号格式不正确'],
  ]);
  if (ok) void passwordSignIn(mlogin(mobile, pwd), win);
}

function userSignIn(values: { username: string; pwd: string }, win: AppWindow): void {
  const { username, pwd } = values;
  const ok = passChecks('alert', [
    [username === '', '用户名不能为空'],
    [pwd === '', '密码不能为空'],
  ]);
  if (ok) void passwordSignIn(ulogin(username, pwd), win);
}

/**
 * WeChat sign-in from one screen: the platform's services once listed, and the waiting
 * indicator of an authorisation under way, which `dispose` closes with the screen.
 */
function wechatSignIn(win: AppWindow) {
  let services: ServiceTable = new Map();
  let pending: WaitingHandle | undefined;
  let stopBackgroundWatch: (() => void) | undefined;

  const closeWaiting = () => {
    stopBackgroundWatch?.();
    stopBackgroundWatch = undefined;
    pending?.close();
    pending = undefined;
  };

  // While the indicator is up the member may be sent to the WeChat app; if the app goes to the
  // background and the authorisation never answers, the indicator must not stay for good.
  const watchBackground = (w: WaitingHandle) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopListening = rt().appInfo.onPause(() => {
      if (timer === undefined)
        timer = setTimeout(() => {
          timer = undefined;
          w.close();
        }, BACKGROUND_CLOSE_MS);
    });
    stopBackgroundWatch = () => {
      stopListening();
      if (timer !== undefined) clearTimeout(timer);
    };
  };

  const logoutAll = () => {
    for (const s of services.values()) s.logout().catch(() => {});
  };

  const userinfo = async (s: OAuthService) => {
    const r = await s.userInfo().catch(() => ({ ok: false as const, message: '' }));
    if (!r.ok) {
      void alert('获取用户信息失败！', '登录');
      return;
    }
    storeWechatIdentity(r.info);
    const sent = wxlogin(r.info);
    logoutAll();
    const res = await sent;
    if (res.ok && res.reply.status === 2) {
      // No member has this identity yet. A repeated reply must not stack a second binding screen.
      if (!nav.find('template/my/bindwx')) open.bindWechat();
      return;
    }
    const signed = passed(res, { refused: 'toast', unanswered: 'nothing' });
    if (signed) completeSignIn(signed.value, win);
  };

  return {
    /** Lists the services, kept only while `live` holds. */
    listServices(live: () => boolean): void {
      rt()
        .oauth.services()
        .then(
          (list) => {
            if (live()) services = new Map(list.map((s) => [s.id, s]));
          },
          // A failed listing shows nothing now; the first WeChat tap reports the missing service.
          () => {},
        );
    },
    async start(): Promise<void> {
      const s = services.get('weixin');
      if (!s) {
        void alert('无效的登录认证通道！', '登录');
        return;
      }
      closeWaiting();
      const w = waiting('登录中...');
      pending = w;
      watchBackground(w);
      const r = await s.authorize().catch((e: unknown) => ({ ok: false as const, message: String(e) }));
      closeWaiting();
      if (!r.ok) {
        void alert(
          `详情错误信息请参考授权登录(OAuth)规范文档：${OAUTH_DOC_URL}`,
          `登录失败[${failureCode(r)}]：${r.message}`,
        );
        return;
      }
      await userinfo(s);
    },
    dispose(): void {
      stopBackgroundWatch?.();
      pending?.close();
    },
  };
}

export default function LoginScreen({ win }: ScreenProps) {
  const [tab, setTab] = useState<Tab>(1);
  // Each way keeps what was typed in it while the other is shown.
  const byMobile = useForm({ mobile: '', pwd: '' });
  const byName = useForm({ username: '', pwd: '' });
  const live = useLive();
  const [wechat] = useState(() => wechatSignIn(win));

  useEffect(() => {
    wechat.listServices(live);
    return () => wechat.dispose();
  }, []);

  return (
    <div class="screen account-screen">
      <ScreenHeader win={win} title="用户登录" />
      <div class="account-body">
        <div class="account-tabs" role="tablist" aria-label="登录方式">
          <TabButton active={tab === 1} onSelect={() => setTab(1)} label="手机号登录" />
          <TabButton active={tab === 2} onSelect={() => setTab(2)} label="用户名登录" />
        </div>
        <AccountForm
          label="手机号登录"
          submit="登 录"
          hidden={tab !== 1}
          onSubmit={() => mobileSignIn(byMobile.values, win)}
        >
          <p class="account-hint">
            老会员如果绑定了手机号，则可以使用手机号登录，如果未绑定，请切换到用户名登录
          </p>
          <TextField placeholder="请输入手机号" {...byMobile.field('mobile')} type="tel" />
          <TextField placeholder="请输入密码" {...byMobile.field('pwd')} type="password" />
        </AccountForm>
        <AccountForm
          label="用户名登录"
          submit="登 录"
          hidden={tab !== 2}
          onSubmit={() => userSignIn(byName.values, win)}
        >
          <TextField placeholder="请输入用户名" {...byName.field('username')} />
          <TextField placeholder="请输入密码" {...byName.field('pwd')} type="password" />
        </AccountForm>
        <div class="account-links">
          <span>
            还没有账号，去
            <button type="button" class="account-link" onClick={() => open.register()}>
              注册
            </button>
          </span>
          <button type="button" class="account-link" onClick={() => open.recovery()}>
            忘记密码？
          </button>
        </div>
        <section class="account-other" aria-labelledby="login-other">
          <h2 id="login-other" class="account-other-title">
            <span>其他登录方式</span>
          </h2>
          <button type="button" class="wechat-login" onClick={() => void wechat.start()}>
            <WechatIcon />
            <span>使用微信登录</span>
          </button>
          <button type="button" class="account-kf" onClick={() => open.serviceChat()}>
            <span>如您登录或注册遇到困难，可联系在线客服解决</span>
            <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
              <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" stroke-width="1.3" />
              <path d="M5 6.5a3 3 0 0 1 6 0v2M5 6.5v2.5h1.5V6.5zM11 6.5V9H9.5V6.5z" fill="currentColor" />
            </svg>
          </button>
        </section>
      </div>
    </div>
  );
}
