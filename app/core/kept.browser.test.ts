// When a kept read's copy is written: after the frame that shows the reply, so that writing it
// to the device never delays the rows the member is waiting for.
import { expect, it } from 'vitest';
import { createFakeRuntime, jsonResponse } from '../../runtime/fake';
import { post } from './request';
import { setRuntime } from './runtime';

const FEED = 'https://api.test/index.php?m=bbs&c=index&a=gethomepage';
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

it("a read's copy is written once the next frame has been drawn, not before", async () => {
  const rt = createFakeRuntime();
  setRuntime(rt);
  rt.onHttp(() => jsonResponse({ status: 1, info: [{ tid: 1 }] }));
  const res = await post(FEED, [['page', 1]], { keep: true });
  expect(res.ok).toBe(true);
  expect(await rt.readCache.usage('0')).toBe(0);
  await frame();
  await frame();
  expect(await rt.readCache.usage('0')).toBeGreaterThan(0);
});
