// The page of the pager-append benchmark: a PagedList with feed-like rows, filled to a given
// number of rows, and a function that appends one page and reports how long it took.
import { render } from 'preact';
import { ListPager } from '../app/core/pager/model';
import { PagedList } from '../app/core/pager/PagedList';
import { type Fields, items, text } from '../app/core/reply';
import type { RequestResult } from '../app/core/request';
import '../app/styles/app.css';

const PAGE_ROWS = 20;
let release: (() => void) | undefined;

const page = (n: number): RequestResult => ({
  ok: true,
  reply: {
    status: 1,
    info: null,
    fields: {
      status: 1,
      info: Array.from({ length: PAGE_ROWS }, (_, i) => ({
        tid: `${n}-${i}`,
        subject: `第 ${n} 页的第 ${i + 1} 个作品：拼布小包的做法与配色`,
        author: '针线社会员',
        views: n * 100 + i,
      })),
    },
  },
});

const pager = new ListPager({
  // Replies wait for `release` so that the measured time starts when the reply lands.
  request: (n) => new Promise((resolve) => (release = () => resolve(page(n)))),
  decode: (reply) => items(reply.fields.info),
  delays: { refresh: 0, loadMore: 0 },
  success: 'status1',
});

function Row({ item }: { item: Fields }) {
  return (
    <button
      type="button"
      class="bench-row"
      style={{ display: 'flex', gap: '8px', padding: '10px', width: '100%' }}
    >
      <span style={{ width: '40px', height: '40px', background: '#eee', borderRadius: '4px' }} />
      <span style={{ flex: 1, textAlign: 'left' }}>
        <strong style={{ display: 'block' }}>{text(item.subject)}</strong>
        <small>{`${text(item.author)} · ${text(item.views)} 浏览`}</small>
      </span>
    </button>
  );
}

const host = document.createElement('div');
host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
document.body.appendChild(host);
render(<PagedList pager={pager} renderItem={(item) => <Row item={item} />} />, host);

const rowCount = () => host.querySelectorAll('.bench-row').length;
const tick = () => new Promise((r) => setTimeout(r, 0));

async function appendPage(): Promise<void> {
  pager.loadMore();
  while (!release) await tick();
  const go = release;
  release = undefined;
  go();
}

async function fill(rows: number): Promise<void> {
  while (rowCount() < rows) {
    await appendPage();
    while (pager.current.phase === 'loadingMore') await tick();
    await tick();
  }
}

/** Appends one page; gives the work from the reply to the rows laid out, and the paint after. */
async function measureAppend(): Promise<{ render: number; paint: number; rows: number }> {
  const before = rowCount();
  pager.loadMore();
  while (!release) await tick();
  const go = release;
  release = undefined;
  const seen = new Promise<void>((resolve) => {
    const mo = new MutationObserver(() => {
      if (rowCount() >= before + PAGE_ROWS) {
        mo.disconnect();
        resolve();
      }
    });
    mo.observe(host, { childList: true, subtree: true });
  });
  const t0 = performance.now();
  go();
  await seen;
  // Style and layout of the new rows, forced now rather than left to the frame.
  void host.firstElementChild?.scrollHeight;
  const t1 = performance.now();
  // Paint: from the frame's start to the first task after it was drawn.
  const paint = await new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const f0 = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - f0);
      ch.port2.postMessage(0);
    }),
  );
  return { render: t1 - t0, paint, rows: rowCount() };
}

Object.assign(window, { pagerBench: { fill, measureAppend, rowCount } });
