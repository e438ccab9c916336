/*
 * Checks on a fake runtime when `toast` and `alert` show a dialog, by counting the calls it
 * recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntime, type FakeRuntime } from '../../runtime/fake';
import { setRuntime } from './runtime';
import { alert, toast } from './ui';

let rt: FakeRuntime;
beforeEach(() => {
  rt = createFakeRuntime();
  setRuntime(rt);
});

describe('dialogs for reply messages', () => {
  // An empty message is dropped, except in an alert with a title, which is enough to show it.
  it.each([
    ['toast', () => toast(''), 0],
    ['alert', () => alert(''), 0],
    ['alert with a title', () => alert('', '提示'), 1],
    ['toast with text', () => toast('已保存'), 1],
    ['alert with text', () => alert('失败'), 1],
  ] as const)('%s: %i dialog(s) shown', async (_name, show, count) => {
    await show();
    expect(rt.dialogCalls).toHaveLength(count);
  });
});
