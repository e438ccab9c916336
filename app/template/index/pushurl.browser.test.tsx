// The push link screen: it opens the pushed address over itself in the web-page style, and
// opens nothing but http: and https: addresses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../../runtime/fake';
import { startPhone, tapNamed } from '../../test-kit/phone';
import '../../styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stores the address before the screen opens, since the screen takes it as a hand-off while
 * loading. web lists the web pages opened so far, leaving out the push link screen itself.
 */
async function pushLink(pushurl: string) {
  const phone = await startPhone({ store: { pushurl } });
  const shown = await phone.open('template/index/pushurl');
  return { phone, ...shown, web: () => phone.rt.windows.opened.filter((w) => w.content.kind === 'url') };
}

describe('the push link screen', () => {
  it.each(['https://example.com/events/spring?from=push', 'http://example.com/notice'])(
    'opens %s above itself in the web-page style with an empty title',
    async (url) => {
      const { phone, web } = await pushLink(url);
      expect(web().map((w) => w.content)).toEqual([{ kind: 'url', url }]);
      expect((web()[0] as FakeWindow).style.titleBar).toEqual({
        titleText: '',
        titleColor: '#000000',
        titleSize: '17px',
        backgroundColor: '#F7F7F7',
        progressColor: '#00FF00',
        progressHeight: '2px',
        dividerColor: '#CCCCCC',
        dividerHeight: '1px',
      });
      // The order is bottom to top: the web page lies over the screen that opened it.
      expect(phone.openIds()).toEqual(['template/index/pushurl', url]);
    },
  );

  it('stays below the web page: closing it uncovers the empty screen, whose back arrow closes it', async () => {
    const { phone, host, web } = await pushLink('https://example.com/a');
    phone.rt.windows.back();
    expect(phone.openIds()).toEqual(['template/index/pushurl']);
    expect(host.querySelector('.pushurl-screen')?.textContent).toBe('');
    await tapNamed(host, '返回');
    expect(phone.openIds()).toEqual([]);
    // The page is still counted after being closed, so a length of one shows that uncovering the
    // screen did not open it a second time.
    expect(web()).toHaveLength(1);
  });

  // Among the cases are mixed case, a leading space, an address that starts with // and a bare
  // host name, none of which may pass as http: or https:.
  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'ftp://example.com/x',
    '//evil.example/x',
    'example.com',
    '',
  ])('opens nothing for "%s", and closes itself', async (url) => {
    const { phone, web } = await pushLink(url);
    expect(web()).toEqual([]);
    // The screen closes itself from a zero-delay timer, so the faked clock has to run once before
    // the window is gone.
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.openIds()).toEqual([]);
  });
});
