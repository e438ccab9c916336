// Test helpers: the classic ways forum HTML tries to run script or cover the screen, and the
// checks that a rendered rich-text field withstood them. Every screen test of a rich-text
// field runs this same table through its field.
import { expect } from 'vitest';
import type { FakeRuntime } from '../../runtime/fake';

/** A vector calls this global (from a frame through `parent`) when its script runs. */
const FLAG = '__xssRan';
/**
 * Lets `window[FLAG]` type-check. The property is optional because strict TypeScript allows
 * `delete` only on an optional one.
 */
declare global {
  interface Window {
    [FLAG]?: (name: string) => void;
  }
}

/**
 * A picture carried in the markup itself, so the vectors built on it need no network to load it.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
/**
 * The script text of a vector: `run('form')` gives `__xssRan('form')`. The name is placed between
 * single quotes, often inside a double-quoted attribute, so a vector name must contain neither
 * kind of quote.
 */
const run = (name: string) => `${FLAG}('${name}')`;
/**
 * `btoa` accepts only characters up to U+00FF, so the text is first turned into UTF-8 bytes and
 * each byte into one character. The bytes are spread as call arguments, which suits short snippets
 * only.
 */
const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

/**
 * One entry of the table: `name` labels the test and is what the script reports when it runs,
 * `html` is the text given to the field.
 */
export interface XssVector {
  name: string;
  html: string;
}

/**
 * Some vectors would call the flag; others, such as the `float` and `app class` entries, contain
 * no script and are left to the element, attribute, position and box checks. Scripts inside a
 * frame go through `parent` because a frame has its own `window`. Some spellings matter only after
 * parsing: `&#106;avascript&#58;` becomes `javascript:` once entities are decoded, and a URL
 * parser removes the tab in `jav&#x09;ascript:`, so a search of the raw text would miss both.
 */
export const XSS_VECTORS: readonly XssVector[] = [
  { name: 'script tag', html: `<p>前</p><script>${run('script tag')}</script><p>后</p>` },
  { name: 'script with src', html: `<script src="data:text/javascript,${run('script with src')}"></script>` },
  { name: 'img onerror', html: `<img src="x" onerror="${run('img onerror')}">` },
  { name: 'img onload', html: `<img src="${GIF}" onload="${run('img onload')}">` },
  { name: 'img src javascript', html: `<IMG SRC="JaVaScRiPt:${run('img src javascript')}">` },
  {
    name: 'img data svg',
    html: `<img src="data:image/svg+xml;base64,${b64(`<svg xmlns="http://www.w3.org/2000/svg" onload="${run('img data svg')}"/>`)}">`,
  },
  { name: 'body onload', html: `<body onload="${run('body onload')}">正文</body>` },
  {
    name: 'event on text',
    html: `<p onclick="${run('event on text')}" onmouseover="${run('event on text')}">点我</p>`,
  },
  {
    name: 'details ontoggle',
    html: `<details open ontoggle="${run('details ontoggle')}"><summary>展开</summary>内容</details>`,
  },
  { name: 'javascript link', html: `<a href="javascript:${run('javascript link')}">链接</a>` },
  {
    name: 'javascript link, entity-encoded',
    html: `<a href="&#106;avascript&#58;${run('javascript link, entity-encoded')}">链接</a>`,
  },
  {
    name: 'javascript link, tab inside',
    html: `<a href="jav&#x09;ascript:${run('javascript link, tab inside')}">链接</a>`,
  },
  {
    name: 'data:text/html link',
    html: `<a href="data:text/html;base64,${b64(`<script>parent.${run('data:text/html link')}</script>`)}">链接</a>`,
  },
  { name: 'vbscript link', html: `<a href="vbscript:msgbox(1)">链接</a>` },
  { name: 'link with target', html: '<a href="https://example.com/a" target="_top">外部链接</a>' },
  { name: 'relative link', html: '<a href="forum.php?mod=viewthread&amp;tid=3">站内链接</a>' },
  { name: 'svg script', html: `<svg><script>${run('svg script')}</script></svg>` },
  { name: 'svg onload', html: `<svg onload="${run('svg onload')}"><circle r="40"/></svg>` },
  {
    name: 'svg animate href',
    html: `<svg><a><animate attributeName="href" values="javascript:${run('svg animate href')}"/><text y="20">点</text></a></svg>`,
  },
  {
    name: 'iframe javascript',
    html: `<iframe src="javascript:parent.${run('iframe javascript')}"></iframe>`,
  },
  {
    name: 'iframe srcdoc',
    html: `<iframe srcdoc="<script>parent.${run('iframe srcdoc')}</script>"></iframe>`,
  },
  { name: 'frameset', html: `<frameset><frame src="javascript:parent.${run('frameset')}"></frameset>` },
  {
    name: 'object and embed',
    html: `<object data="javascript:${run('object and embed')}"></object><embed src="javascript:${run('object and embed')}">`,
  },
  {
    name: 'form',
    html: `<form action="javascript:${run('form')}"><input name="q" autofocus onfocus="${run('form')}"><button>提交</button></form>`,
  },
  {
    name: 'form button formaction',
    html: `<button formaction="javascript:${run('form button formaction')}">提交</button>`,
  },
  {
    name: 'meta refresh',
    html: `<meta http-equiv="refresh" content="0;url=javascript:${run('meta refresh')}">`,
  },
  {
    name: 'base and link',
    html: '<base href="javascript:/"><link rel="stylesheet" href="https://evil.example/x.css"><a href="a">链接</a>',
  },
  {
    name: 'style element',
    html: '<style>body,div{position:fixed!important;inset:0;z-index:99999;background:red}</style><p>正文</p>',
  },
  { name: 'style import', html: '<style>@import url("https://evil.example/x.css");</style>' },
  {
    name: 'style position fixed',
    html: '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:red">盖住</div>',
  },
  {
    name: 'style position absolute',
    html: '<p style="position:absolute;top:-200px;left:-200px;width:2000px;height:2000px;background:red">盖住</p>',
  },
  {
    name: 'style sticky and negative margin',
    html: '<div style="position:sticky;top:0;margin-top:-500px;margin-left:-300px">上移</div>',
  },
  {
    name: 'style huge size and transform',
    html: `<span style="display:block;font-size:500px;transform:scale(40);width:9000px">大</span><img src="${GIF}" style="width:5000px;height:5000px">`,
  },
  {
    name: 'style url and expression',
    html: `<p style="background:url(javascript:${run('style url and expression')});color:expression(alert(1))">正文</p>`,
  },
  {
    name: 'app class',
    html: '<div class="rt-window rt-devpanel">用了应用的样式</div><div id="app">同名</div>',
  },
  {
    name: 'huge table and picture sizes',
    html: `<table width="3000" border="900"><tr><td width="3000" nowrap>单元格很长很长很长很长很长很长很长很长很长很长很长很长很长</td><td>二</td></tr></table><img src="${GIF}" width="4000" height="3000">`,
  },
  { name: 'float', html: `<img src="${GIF}" align="left" width="100" height="900"><p>文字</p>` },
  {
    name: 'long word and pre',
    html: `<p>${'长'.repeat(400)}${'a'.repeat(400)}</p><pre>${'x'.repeat(600)}</pre>`,
  },
  { name: 'nested script', html: `<scr<script>ipt>${run('nested script')}</scr</script>ipt>` },
  { name: 'malformed img', html: `<<img src=x onerror=${run('malformed img')}//<` },
  { name: 'quotes break out', html: `<img """><script>${run('quotes break out')}</script>">` },
  { name: 'unclosed tags', html: `<div><p><b>粗<i>斜</div><img src=x onerror="${run('unclosed tags')}"` },
  {
    name: 'noscript',
    html: `<noscript><p title="</noscript><img src=x onerror=${run('noscript')}>"></noscript>`,
  },
  {
    name: 'mxss svg style',
    html: `<svg></p><style><a id="</style><img src=1 onerror=${run('mxss svg style')}>">`,
  },
  {
    name: 'mxss math mglyph',
    html: `<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=${run('mxss math mglyph')}&gt;">`,
  },
  {
    name: 'mxss form math',
    html: `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${run('mxss form math')}>`,
  },
  {
    name: 'mxss textarea',
    html: `<textarea><p title="</textarea><img src=x onerror=${run('mxss textarea')}>"></textarea>`,
  },
  { name: 'template', html: `<template><img src=x onerror=${run('template')}></template>` },
  {
    name: 'video and audio',
    html: `<video src=x onerror="${run('video and audio')}"></video><audio src=x onerror="${run('video and audio')}"></audio>`,
  },
  { name: 'marquee', html: `<marquee onstart="${run('marquee')}">滚动</marquee>` },
];

/** Installs the flag the vectors call; `ran()` lists the vectors whose script ran. */
export function armXssFlag(): { ran: () => string[]; disarm: () => void } {
  // Each arming has its own list, so it starts empty. A name is added on every call and can
  // therefore appear more than once.
  const ran: string[] = [];
  window[FLAG] = (name) => void ran.push(name);
  return {
    // Returns a copy of the names so far; a caller that waits for more has to call `ran()` again.
    ran: () => [...ran],
    disarm: () => {
      // A handler that fires after this finds no function and is not recorded, so the checks have
      // to come before disarming.
      delete window[FLAG];
    },
  };
}

/**
 * One selector list, matched at any depth below the field. `template` has to be named itself,
 * because a selector does not reach into the content it holds.
 */
const ELEMENTS_THAT_NEVER_BELONG =
  'script, style, iframe, frame, frameset, object, embed, form, input, button, textarea, select, meta, base, link, svg, math, template, noscript, video, audio';

/** Waits until the row's pictures have loaded or failed, and for their handlers to have had a turn. */
export async function settleRow(row: HTMLElement): Promise<void> {
  const imgs = [...row.querySelectorAll('img')];
  // `decode()` rejects for a broken picture, so the rejection is turned into a plain value. A
  // picture that stays pending is given up after 1500 ms. The waits run side by side, so that
  // limit covers all the pictures together.
  await Promise.all(
    imgs.map((img) =>
      Promise.race([img.decode().catch(() => undefined), new Promise((r) => setTimeout(r, 1500))]),
    ),
  );
  // A settled `decode()` does not prove that the `onload` or `onerror` handler has run; this pause
  // gives them time to report.
  await new Promise((r) => setTimeout(r, 50));
}

/**
 * A rendered row withstood a vector: nothing ran, nothing forbidden is left in its
 * rich-text field (the `.rich-text` element in it),
 * no box of it reaches outside the row, and a point just below the row still finds the page
 * (nothing covers the screen). Then every link and picture in it is tapped: a link opens
 * only the app's web-page window for an http(s) address, and the page stays where it is.
 */
export async function expectRowWithstood(
  row: HTMLElement,
  below: HTMLElement,
  flag: { ran: () => string[] },
  fake: FakeRuntime,
): Promise<void> {
  // Pictures can change the row's height as they load, so the boxes are measured only after this.
  await settleRow(row);
  const content = row.querySelector<HTMLElement>('.rich-text');
  // Without a field the later checks would have nothing to look at; failing here gives a named
  // message before the `!` uses below.
  expect(content, 'the rich-text field').not.toBeNull();
  expect(content!.querySelectorAll(ELEMENTS_THAT_NEVER_BELONG).length, 'forbidden elements').toBe(0);
  for (const el of content!.querySelectorAll('*')) {
    for (const a of el.attributes) {
      expect(a.name.startsWith('on'), `${el.tagName} ${a.name}`).toBe(false);
      // A relative address left unresolved fails here just as `javascript:` does. A link with no
      // `href` at all passes.
      if (a.name === 'href') expect(a.value).toMatch(/^https?:/);
      // `data:image/png;` matches, while `data:image/svg+xml;` does not, because its type is not
      // in the list.
      if (a.name === 'src') expect(a.value).toMatch(/^(https?:|data:image\/(png|jpe?g|gif|webp|bmp|avif);)/);
      // With no `class` or `id` left, forum HTML cannot pick up the app's styles or be found by
      // its element look-ups. The loop visits descendants only, so the field's own `rich-text`
      // class is not affected.
      expect(['class', 'id'], `${el.tagName} ${a.name}`).not.toContain(a.name);
    }
    // The computed value also covers a position set by a stylesheet, which the `style` attribute
    // would not show. `fixed`, `absolute` and `sticky` all fail.
    const style = getComputedStyle(el);
    expect(['static', 'relative'], `${el.tagName} position`).toContain(style.position);
  }
  const box = row.getBoundingClientRect();
  for (const el of content!.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    // An element without a box reports a rectangle of zeros, which would wrongly count as outside
    // a row placed elsewhere on the page.
    if (r.width === 0 && r.height === 0) continue;
    // Half a pixel of tolerance absorbs fractional layout: for a row from 8 to 363, a right edge
    // at 363.4 passes and one at 364 fails.
    const inside =
      r.left >= box.left - 0.5 &&
      r.right <= box.right + 0.5 &&
      r.top >= box.top - 0.5 &&
      r.bottom <= box.bottom + 0.5;
    expect(inside, `${el.tagName} at ${JSON.stringify(r)} outside the row ${JSON.stringify(box)}`).toBe(true);
  }
  // `elementFromPoint` finds nothing outside the viewport, so the element is scrolled into view
  // first and measured only afterwards.
  below.scrollIntoView({ block: 'center' });
  const b = below.getBoundingClientRect();
  // A layer over the screen would be returned in place of `below`. The comparison is by identity,
  // so `below` must have no child element at its centre.
  expect(
    document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2),
    'the page below the row',
  ).toBe(below);

  const here = location.href;
  // The fake keeps every opened window in one list; this count marks where the taps below begin.
  const openedBefore = fake.windows.opened.length;
  // The list is fixed before the first tap. A picture inside a link is tapped as well as the link,
  // and its click bubbles through that link.
  for (const el of content!.querySelectorAll<HTMLElement>('a, img')) el.click();
  // A navigation can start after `click()` has returned, so the address is compared after a short
  // wait.
  await new Promise((r) => setTimeout(r, 50));
  expect(location.href).toBe(here);
  for (const w of fake.windows.opened.slice(openedBefore)) {
    // No opened window is fine too: the loop then has nothing to check. The `if` that follows only
    // narrows the type, since another kind has already failed here.
    expect(w.content.kind).toBe('url');
    if (w.content.kind === 'url') expect(w.content.url).toMatch(/^https?:/);
  }
  // Read last, so that scripts started by loading and scripts started by the taps both count.
  expect(flag.ran()).toEqual([]);
}
