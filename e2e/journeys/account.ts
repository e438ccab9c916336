// A member's account from registration to a changed password, on the seeded server.
import type { Locator, Page } from 'playwright-core';
import { type Env, expect, type Journey } from '../harness';

/**
 * When this is unset, shot() returns at once and the picture-only steps at the end of the journey
 * are skipped.
 */
const SHOTS = process.env.ACCOUNT_SHOTS_DIR;

/**
 * A locator is resolved anew at each use, so `last()` may mean a different window later on. That
 * matters when a screen is replaced by another with the same id, as happens after the mobile
 * number is unbound.
 */
const win = (page: Page, id: string) => page.locator(`.rt-window[data-window-id="${id}"]`).last();
const tab = (page: Page) => page.locator('.rt-child[data-window-id="template/index/my"]');

/**
 * The pause lets the screen settle before the capture. It comes after the check, so a run without
 * pictures does not pay for it.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The newest code the development outbox holds for this number. */
async function codeFor(env: Env, mobile: string): Promise<string> {
  // Asks up to 20 times with 100 ms between tries, about two seconds plus the requests, because
  // the message may not be there on the first look.
  for (let i = 0; i < 20; i++) {
    const res = await fetch(`${env.base}/dev/outbox`);
    const body = (await res.json()) as { info?: { recipient?: string; body?: string }[] };
    // Takes the first entry for the number, which is enough here since each number is sent one
    // code. The word boundaries demand exactly four digits standing alone: 4821 between spaces
    // matches, while an eleven-digit mobile number does not. Without a match the loop goes round
    // again.
    const m = (body.info ?? []).find((x) => x.recipient === mobile)?.body?.match(/\b(\d{4})\b/);
    if (m?.[1]) return m[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code in the outbox for ${mobile}`);
}

/** Closes the alert on top by its one button. */
async function dismissAlert(page: Page, text: string): Promise<void> {
  const a = page.locator('ion-alert').filter({ hasText: text }).last();
  await a.waitFor();
  await a.getByRole('button', { name: '确定' }).click();
  // Until the alert has left the page it could take the next tap, or be found by the next alert
  // lookup.
  await a.waitFor({ state: 'detached' });
}

/**
 * Finds a field by its role and name or by its label, whichever the screen offers. The match is
 * exact, so a longer label containing the name is passed over, and `first()` leaves one element
 * where Playwright would refuse several.
 */
async function fill(scope: Locator, name: string, value: string): Promise<void> {
  await scope
    .getByRole('textbox', { name, exact: true })
    .or(scope.getByLabel(name, { exact: true }))
    .first()
    .fill(value);
}

export const journeys: Journey[] = [
  {
    name: 'account: register by mobile, sign out, sign in, bind a mobile, change the password',
    async run(env) {
      const { context, page } = await env.phone();
      // Init scripts run before the page's own scripts on every load, so the app finds the flag
      // even on its first start with an empty store. The later page loads get it too.
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      await page.locator('.tab-bar').waitFor();
      await page.getByRole('button', { name: '我的' }).click();
      await tab(page).getByText('未登录').first().waitFor();
      await shot(page, 'profile-signed-out');

      // Registration by mobile number with the code from the outbox.
      await tab(page).getByRole('button', { name: '登录', exact: true }).click();
      const login = win(page, 'template/my/login');
      await login.getByRole('button', { name: '使用微信登录' }).waitFor();
      await shot(page, 'login');
      await login.getByRole('button', { name: '注册', exact: true }).click();
      const reg = win(page, 'template/my/register');
      await reg.getByRole('button', { name: '注 册' }).first().waitFor();
      const mobile = '13912345678';
      // The last five digits of the clock vary the name between runs: 1700000012345 gives 缝纫12345.
      // The remainder repeats every 100 seconds.
      const username = `缝纫${Date.now() % 100000}`;
      await fill(reg, '请输入手机号', mobile);
      await reg.getByRole('button', { name: '发送验证码' }).click();
      // The success alert has to be closed before the form can be filled further, and it shows
      // that the request for a code was answered.
      await dismissAlert(page, '发送成功');
      const code = await codeFor(env, mobile);
      await fill(reg, '请输入验证码', code);
      await fill(reg, '请输入用户名', username);
      await fill(reg, '请输入密码', 'stitch123');
      await fill(reg, '确认密码', 'stitch123');
      await shot(page, 'register-mobile');
      await reg.getByRole('button', { name: '注 册' }).first().click();
      await dismissAlert(page, '注册成功！');
      // Registration was opened from the login screen, so both windows must close. The member is
      // then signed in without using the login form.
      await login.waitFor({ state: 'detached' });
      await reg.waitFor({ state: 'detached' });
      await tab(page).getByText(username).waitFor();
      // Registering by mobile number binds it on the server; the tab shows it from getinfo.
      await tab(page).getByText(mobile).waitFor();
      // getItem gives null only for a missing key, so a stored empty string would fail this check
      // too.
      expect(
        (await page.evaluate(() => localStorage.getItem('mobile'))) === null,
        'no mobile key after registration',
      );
      await shot(page, 'profile-signed-in');

      // Sign out, then sign in by user name.
      await tab(page).getByRole('button', { name: '退出登录' }).click();
      await tab(page).getByText('未登录').first().waitFor();
      await tab(page).getByRole('button', { name: '登录', exact: true }).click();
      const login2 = win(page, 'template/my/login');
      await login2.getByRole('tab', { name: '用户名登录' }).click();
      await fill(login2, '请输入用户名', username);
      // The selector names the form because the login screen also has a mobile number form with a
      // password field of its own.
      await login2.locator('form[aria-label="用户名登录"] input[type="password"]').fill('stitch123');
      await shot(page, 'login-username');
      await login2.locator('form[aria-label="用户名登录"]').getByRole('button', { name: '登 录' }).click();
      await dismissAlert(page, '登录成功！');
      await login2.waitFor({ state: 'detached' });
      await tab(page).getByText(username).waitFor();

      // Remove the binding the registration made, then bind another number with a new code.
      const bindMobile = '15012345678';
      await tab(page).locator('.my-member').click();
      const bind = win(page, 'template/my/bind');
      // The first number must be listed here before it is removed, or the later check for the
      // unbound text would prove little.
      await bind.getByText(mobile).waitFor();
      await shot(page, 'bind');
      await bind.getByRole('button', { name: /手机号/ }).click();
      const bound = win(page, 'template/my/mobilebind');
      await bound.getByText(`已绑定手机号：${mobile}`).waitFor();
      await shot(page, 'mobilebind-bound');
      await bound.getByRole('button', { name: '删除绑定' }).click();
      // This alert asks a question and is answered with 是, so dismissAlert, which taps 确定, does
      // not fit.
      await page
        .locator('ion-alert')
        .filter({ hasText: '是否解除手机绑定？' })
        .getByRole('button', { name: '是' })
        .click();
      // Same id as `bound`, but now the form for a new number is expected. Waiting for its input
      // field tells the two states apart before anything is typed.
      const mb = win(page, 'template/my/mobilebind');
      await mb.getByLabel('手机号：').waitFor();
      // The bind screen underneath has to follow the removal while it is still open.
      await bind.getByText('未绑定，无法接收班级信息').waitFor();
      expect((await page.evaluate(() => localStorage.getItem('mobile'))) === null, 'mobile key removed');
      await fill(mb, '手机号：', bindMobile);
      await shot(page, 'mobilebind-form');
      await mb.getByRole('button', { name: '获取验证码' }).click();
      // No alert is closed at this step; the countdown, such as 59s, is the sign that the code was
      // requested.
      await mb.getByText(/^\d+s$/).waitFor();
      const bindCode = await codeFor(env, bindMobile);
      await fill(mb, '验证码：', bindCode);
      await mb.getByRole('button', { name: '提交绑定' }).click();
      await win(page, 'template/my/mobilebind').getByText(`已绑定手机号：${bindMobile}`).waitFor();
      await bind.getByText(bindMobile).waitFor();
      // The windows are closed from the top down, first the mobile screen and then the bind
      // screen, to reach the profile tab where the new number must show.
      await win(page, 'template/my/mobilebind').getByRole('button', { name: '返回' }).click();
      await bind.getByRole('button', { name: '返回' }).click();
      await tab(page).getByText(bindMobile).waitFor();

      // Change the password, sign out, and sign in by mobile number with the new one.
      await tab(page).getByRole('button', { name: '修改密码' }).click();
      const cp = win(page, 'template/my/changepwd');
      await fill(cp, '原密码', 'stitch123');
      await fill(cp, '新的密码', 'quilt4567');
      await fill(cp, '确认密码', 'quilt4567');
      await shot(page, 'changepwd');
      await cp.getByRole('button', { name: '提交修改' }).click();
      // The alert's text is not compared here; the wait for the window to close is what the
      // journey goes by.
      await page.locator('ion-alert').last().getByRole('button', { name: '确定' }).click();
      await cp.waitFor({ state: 'detached' });
      await tab(page).getByRole('button', { name: '退出登录' }).click();
      await tab(page).getByText('未登录').first().waitFor();
      await tab(page).getByRole('button', { name: '登录', exact: true }).click();
      const login3 = win(page, 'template/my/login');
      // No tab is tapped first, unlike the sign-in by user name, so the mobile number form must be
      // the one the screen opens with.
      await fill(login3, '请输入手机号', bindMobile);
      // The old password is tried first. If only the new one were tried, a server accepting both
      // would go unnoticed.
      await login3.locator('form[aria-label="手机号登录"] input[type="password"]').fill('stitch123');
      await login3.locator('form[aria-label="手机号登录"]').getByRole('button', { name: '登 录' }).click();
      await page.locator('ion-alert').last().getByRole('button', { name: '确定' }).click();
      // The window must still be open once the alert is closed. The next lines replace only the
      // password and keep the number already typed.
      expect(await login3.isVisible(), 'the old password is refused');
      await login3.locator('form[aria-label="手机号登录"] input[type="password"]').fill('quilt4567');
      await login3.locator('form[aria-label="手机号登录"]').getByRole('button', { name: '登 录' }).click();
      await dismissAlert(page, '登录成功！');
      await login3.waitFor({ state: 'detached' });
      // Seeing the first user name beside the second number shows that the new binding leads to
      // the same account.
      await tab(page).getByText(username).waitFor();
      await tab(page).getByText(bindMobile).waitFor();

      // The remaining screens, for their pictures.
      if (SHOTS) {
        // These steps need a signed-out profile and come after the journey's own checks, so they
        // cannot disturb them.
        await tab(page).getByRole('button', { name: '退出登录' }).click();
        await tab(page).getByRole('button', { name: '登录', exact: true }).click();
        const l = win(page, 'template/my/login');
        await l.getByRole('button', { name: '忘记密码？' }).click();
        await win(page, 'template/my/getpwd').getByRole('button', { name: '下一步' }).waitFor();
        await shot(page, 'getpwd-mobile');
        await win(page, 'template/my/getpwd').getByRole('tab', { name: '邮箱找回密码' }).click();
        await shot(page, 'getpwd-email');
        // Going back uncovers the login window again, which `l` needs for the registration button.
        await win(page, 'template/my/getpwd').getByRole('button', { name: '返回' }).click();
        await l.getByRole('button', { name: '注册', exact: true }).click();
        await win(page, 'template/my/register').getByRole('tab', { name: '邮箱注册' }).click();
        await shot(page, 'register-email');
        await win(page, 'template/my/register').getByRole('button', { name: '返回' }).click();
        // WeChat sign-in through the development panel's test identity: no member yet.
        await page.goto(`${env.base}/?devpanel=1`);
        // The page load above started the app afresh, so the path begins again at the tab bar and
        // no earlier window has to be closed.
        await page.getByRole('button', { name: '我的' }).click();
        await tab(page).getByRole('button', { name: '登录', exact: true }).click();
        await win(page, 'template/my/login').getByRole('button', { name: '使用微信登录' }).click();
        const wx = win(page, 'template/my/bindwx');
        await wx.getByText('您要绑定的微信号：').waitFor();
        await shot(page, 'bindwx');
        await wx.getByRole('button', { name: /去注册/ }).click();
        await win(page, 'template/my/wxregister').getByRole('button', { name: '发送验证码' }).waitFor();
        await shot(page, 'wxregister');
        await page.goto(env.base);
        await page.getByRole('button', { name: '我的' }).click();
        await tab(page).getByRole('button', { name: '咨询客服' }).click();
        // This window is recognised by its title, not by a window id as the others are.
        await page.locator('.rt-window .rt-title').filter({ hasText: '在线客服' }).waitFor();
        await shot(page, 'kf-chat');
      }
      // Only this phone's context is closed; the browser and server belong to the environment that
      // was passed in.
      await context.close();
    },
  },
];
