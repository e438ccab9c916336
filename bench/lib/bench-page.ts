// A benchmark's page: a virtual entry module built by vite in production mode and served from
// loopback with the app's stylesheet, in a 375-wide frame. Pictures point at a host that never
// answers: on a phone they arrive well after the text, so the timed frames draw no picture.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';

/** The project's root folder. */
export const root = resolve(import.meta.dirname, '../..');
/** A project file's absolute path as a string literal, for import lines in an entry's source. */
export const abs = (p: string) => JSON.stringify(resolve(root, p));

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

const typeOf = (name: string) =>
  name.endsWith('.js')
    ? 'text/javascript'
    : name.endsWith('.css')
      ? 'text/css'
      : name.endsWith('.png')
        ? 'image/png'
        : 'application/octet-stream';

/**
 * Builds `source` as the entry `name` and serves it at the returned origin; the page's
 * `.bench-frame` boxes are 375 x `frameHeight`. Media addresses of the build (and forum ones
 * too unless `forum` is false) point at the silent picture host. `close` stops both servers.
 */
export async function serveBenchPage(opts: {
  name: string;
  source: string;
  frameHeight: number;
  forum?: boolean;
}): Promise<{ origin: string; close(): void }> {
  const pictures = createServer(() => {});
  const pictureRoot = await listen(pictures);
  process.env.APP_MEDIA_BASE = `${pictureRoot}/media`;
  if (opts.forum !== false) process.env.APP_FORUM_BASE = `${pictureRoot}/forum`;
  const entry = `virtual:${opts.name}`;
  const out = (await build({
    root,
    logLevel: 'warn',
    mode: 'production',
    build: { write: false, outDir: 'dist-bench', rollupOptions: { input: entry } },
    plugins: [
      {
        name: `${opts.name}-entry`,
        resolveId: (id) => (id === entry ? `\0${entry}` : undefined),
        load: (id) => (id === `\0${entry}` ? opts.source : undefined),
      },
    ],
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = new Map<string, { body: Buffer; type: string }>();
  let entryFile = '';
  const css: string[] = [];
  for (const o of Array.isArray(out) ? out : [out]) {
    for (const f of o.output) {
      const body = Buffer.from(f.type === 'chunk' ? f.code : f.source);
      files.set(`/${f.fileName}`, { body, type: typeOf(f.fileName) });
      if (f.type === 'chunk' && f.isEntry) entryFile = f.fileName;
      if (f.fileName.endsWith('.css')) css.push(f.fileName);
    }
  }
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
${css.map((c) => `<link rel="stylesheet" href="/${c}">`).join('\n')}
<style>.bench-frame{position:absolute;left:0;top:0;width:375px;height:${opts.frameHeight}px;overflow:hidden}
.bench-frame>[data-window-id]{position:absolute;inset:0}</style>
</head><body><script type="module" src="/${entryFile}"></script></body></html>`;
  const app = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const f = path === '/' ? { body: Buffer.from(html), type: 'text/html' } : files.get(path);
    res.writeHead(f ? 200 : 404, { 'content-type': f?.type ?? 'text/plain' }).end(f?.body ?? '');
  });
  const origin = await listen(app);
  return {
    origin,
    close() {
      app.closeAllConnections();
      pictures.closeAllConnections();
      app.close();
      pictures.close();
    },
  };
}

/**
 * The opening of an entry's source: the fake runtime drawing into a `.bench-frame` box named
 * `frame`, the screen `id` (the default export of `module`) registered under the name `rt`'s
 * windows open it by, `extraImports` (import lines) and the app's stylesheet, and the page's
 * `idle(ms)` and `nextFrame()` helpers.
 */
export function fakeRuntimeEntry(id: string, module: string, extraImports = ''): string {
  return `
import { createFakeRuntime } from ${abs('runtime/fake/index.ts')};
import { setRuntime } from ${abs('app/core/runtime.ts')};
import { mountScreen, registerEagerScreen } from ${abs('app/core/screen.tsx')};
import BenchScreen from ${abs(module)};
${extraImports}
import ${abs('app/styles/app.css')};

const frame = document.createElement('div');
frame.className = 'bench-frame';
document.body.appendChild(frame);
const rt = createFakeRuntime({ container: frame });
rt.windows.setScreenMounter(mountScreen);
setRuntime(rt);
registerEagerScreen(${JSON.stringify(id)}, BenchScreen);
const idle = (ms) => new Promise((r) => setTimeout(r, ms));
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()));
`;
}

/**
 * Page source for the control of a render benchmark: a second `.bench-frame` box `control`,
 * `show('app' | 'control')` to make one of the two boxes visible, and `window.runControl`,
 * which puts a run's markup into the empty control box by one innerHTML between the same
 * "bench-reply" and "bench-shown" marks as the app's run, and checks with `shownCheck` (the
 * name of a page function taking a box) that the control drew all the app did.
 */
export function innerHtmlControl(shownCheck: string): string {
  return `
const control = document.createElement('div');
control.className = 'bench-frame';
document.body.appendChild(control);
function show(which) {
  frame.style.visibility = which === 'app' ? 'visible' : 'hidden';
  control.style.visibility = which === 'app' ? 'hidden' : 'visible';
}

// One run of the control: the same markup into an empty frame by one innerHTML.
window.runControl = async (markup) => {
  control.replaceChildren();
  show('control');
  await idle(50);
  await nextFrame();
  await idle(20);
  const box = document.createElement('div');
  box.dataset.windowId = 'control';
  control.appendChild(box);
  console.timeStamp('bench-reply');
  const t0 = performance.now();
  box.innerHTML = markup;
  console.timeStamp('bench-shown');
  const dom = performance.now() - t0;
  await idle(300);
  if (!${shownCheck}(control)) throw new Error('the control drew less than the app');
  return { dom };
};
`;
}
