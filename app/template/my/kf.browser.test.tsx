/*
 * Opens the customer-service screen on the fake phone, closes the chat stacked above it in two
 * ways, and expects the screen beneath to go too.
 */
import { act } from 'preact/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import type { FakeRuntime } from '../../../runtime/fake';
import { settings } from '../../settings';
import { startPhone } from '../../test-kit/phone';

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  { how: 'its back arrow', close: (rt: FakeRuntime) => rt.windows.close(rt.windows.stack().at(-1)!) },
  { how: 'the back key', close: (rt: FakeRuntime) => rt.windows.back() },
])('closing the chat by $how closes the customer-service screen under it too', async ({ close }) => {
  const phone = await startPhone();
  await phone.open('template/my/kf');
  expect(phone.openIds()).toEqual(['template/my/kf', settings.serviceChatUrl]);
  // `act` lets the screen's reaction to being uncovered run before the windows are counted.
  await act(async () => close(phone.rt));
  expect(phone.openIds()).toEqual([]);
});
