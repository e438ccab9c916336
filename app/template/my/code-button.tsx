// The send-a-code button beside a code field: sends a verification code request, then counts
// down once a second until it may be used again. One component, configured per screen.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Answer } from '../../api/answer';
import * as login from '../../api/login';
import * as my from '../../api/my';
import * as register from '../../api/register';
import { type Check, passChecks } from '../../core/form';
import { useLive } from '../../core/live';
import { passed } from '../../core/outcome';
import { alert } from '../../core/ui';
import { isMobileNumber } from './account-rules';

/** What the button's form holds when it is tapped. */
export interface CodeFormValues {
  mobile: string;
  username?: string;
}

export interface CodeButtonConfig {
  idleText: string;
  /** The request that sends the code. */
  send: (v: CodeFormValues) => Promise<Answer<undefined>>;
  checks: (v: CodeFormValues) => Check[];
  checkForm: 'alert' | 'toast';
  /** Alert shown on success; none when undefined. */
  successMessage?: string;
  seconds: number;
  /** Follows the number while counting down. */
  letter: string;
}

const mobileChecks = (v: CodeFormValues): Check[] => [
  [v.mobile === '', '手机号不能为空'],
  [!isMobileNumber(v.mobile), '请输入真实的手机号'],
];

const registrationCode = (seconds: number): CodeButtonConfig => ({
  idleText: '发送验证码',
  send: (v) => register.sendyzm({ mobile: v.mobile }),
  checks: mobileChecks,
  checkForm: 'alert',
  successMessage: '发送成功',
  seconds,
  letter: 'S',
});

export const REGISTER_CODE: CodeButtonConfig = registrationCode(60);
export const WXREGISTER_CODE: CodeButtonConfig = registrationCode(10);

export const RECOVERY_CODE: CodeButtonConfig = {
  idleText: '发送验证码',
  send: (v) => login.sendyzm({ mobile: v.mobile, username: v.username ?? '' }),
  checks: (v) => [[(v.username ?? '') === '', '用户名不能为空'], ...mobileChecks(v)],
  checkForm: 'toast',
  successMessage: '发送成功',
  seconds: 60,
  letter: 'S',
};

export const BINDING_CODE: CodeButtonConfig = {
  idleText: '获取验证码',
  send: (v) => my.bindsendyzm({ mobile: v.mobile }),
  checks: mobileChecks,
  checkForm: 'alert',
  seconds: 60,
  letter: 's',
};

export interface CodeButtonProps {
  config: CodeButtonConfig;
  values: CodeFormValues;
  class?: string;
}

export function CodeButton({ config, values, class: cls }: CodeButtonProps) {
  const [label, setLabel] = useState(config.idleText);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const sending = useRef(false);
  const live = useLive();

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearInterval(timer.current);
    },
    [],
  );

  const tap = async () => {
    // Taps are refused while counting down, and also while a send is under way or the first
    // second after it: a second request there would start a second countdown on the same text.
    if (label !== config.idleText || sending.current || timer.current !== undefined) return;
    if (!passChecks(config.checkForm, config.checks(values))) return;
    sending.current = true;
    const res = await config.send(values);
    sending.current = false;
    // No reply at all leaves the button idle and says nothing.
    if (!live() || !passed(res, { refused: 'alert', unanswered: 'nothing' })) return;
    if (config.successMessage) void alert(config.successMessage);
    let counter = config.seconds;
    timer.current = setInterval(() => {
      counter -= 1;
      if (counter <= 0) {
        clearInterval(timer.current);
        timer.current = undefined;
        setLabel(config.idleText);
      } else {
        setLabel(`${counter}${config.letter}`);
      }
    }, 1000);
  };

  const counting = label !== config.idleText;
  return (
    <button
      type="button"
      class={`code-button${counting ? ' counting' : ''}${cls ? ` ${cls}` : ''}`}
      aria-disabled={counting}
      aria-label={counting ? `${label}后可重新${config.idleText}` : config.idleText}
      onClick={() => void tap()}
    >
      {label}
    </button>
  );
}
