/*
 * Exercises the rich-text field at three levels. The sanitizer is compared as text in and markup
 * out; the component is rendered into a host element and tapped, with opened windows and picture
 * previews read from a fake runtime; and the shared table of vectors is rendered one by one and
 * judged by the test kit. The host is emptied and removed after each case, because the kit's
 * layout checks look at the whole page. A last group gives the kit raw markup and expects it to
 * fail, which shows that its checks can.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntime, type FakeRuntime } from '../../runtime/fake';
import { settings } from '../settings';
import { pictureUrls, RichText, richTextPictures, sanitizeRichText } from './richtext';
import { armXssFlag, expectRowWithstood, XSS_VECTORS } from './richtext-test-kit';
import { setRuntime } from './runtime';

/**
 * Passed as `base` so that the expected addresses do not depend on the settings. The expected
 * texts append paths directly to it, so the closing slash is needed.
 */
const BASE = 'https://bbs.example/';
/**
 * Used only as address text: the tests compare it and do not wait for it to load.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The attributes expected on a kept picture, in output order, since the markup is compared as one
 * string. An `alt` the sanitizer adds comes after them; one already in the input stays before
 * them.
 */
const PIC = 'loading="lazy" decoding="async" style="max-width:100%;height:auto"';

describe('sanitizeRichText', () => {
  // Each entry is a label, the input and the exact output. Changes made by the HTML parser are
  // part of the output, such as the `tbody` added to a bare table. In the size case `9e9` is
  // dropped along with `100%`, although `Number` would read it as a number, while the plain 600
  // and 400 above are kept.
  it.each([
    ['keeps plain formatting', '<p>一<b>二</b><i>三</i><br>四</p>', '<p>一<b>二</b><i>三</i><br>四</p>'],
    [
      'drops a script and keeps the text around it',
      '<p>前</p><script>x()</script><p>后</p>',
      '<p>前</p><p>后</p>',
    ],
    [
      'keeps only the harmless style properties',
      '<p style="color:red;position:fixed;z-index:9;font-weight:bold;margin-top:-90px">字</p>',
      '<p style="color:red;font-weight:bold">字</p>',
    ],
    ['drops a style with nothing harmless in it', '<p style="position:absolute;top:0">字</p>', '<p>字</p>'],
    ['drops class and id', '<div class="rt-window" id="app">字</div>', '<div>字</div>'],
    [
      'resolves a relative link on the forum site and marks it',
      '<a href="forum.php?mod=viewthread&amp;tid=3" target="_blank">帖</a>',
      `<a href="${BASE}forum.php?mod=viewthread&amp;tid=3" rel="noopener noreferrer">帖</a>`,
    ],
    [
      'keeps the text of a link to anything but a web page',
      '<a href="javascript:x()">一</a><a href="data:text/html,x">二</a><a href="mailto:a@b.c">三</a><a href="#top">四</a>',
      '<a rel="noopener noreferrer">一</a><a rel="noopener noreferrer">二</a><a rel="noopener noreferrer">三</a><a rel="noopener noreferrer">四</a>',
    ],
    [
      'resolves a relative picture and makes it lazy, fitted and named',
      '<img src="data/attachment/forum/a.jpg" width="600" height="400">',
      `<img src="${BASE}data/attachment/forum/a.jpg" width="600" height="400" ${PIC} alt="图片">`,
    ],
    [
      'keeps a picture given as data',
      `<img src="${PNG}" alt="针脚">`,
      `<img src="${PNG}" alt="针脚" ${PIC}>`,
    ],
    [
      'drops pictures that are not pictures',
      '<img src="data:image/svg+xml;base64,PHN2Zz4="><img src="javascript:x()"><img src="data:text/html,x"><img>',
      '',
    ],
    [
      'keeps picture sizes only as plain numbers, and sizes nowhere else',
      '<table width="3000"><tr><td width="900">格</td></tr></table><img src="a.png" width="100%" height="9e9">',
      `<table><tbody><tr><td>格</td></tr></tbody></table><img src="${BASE}a.png" ${PIC} alt="图片">`,
    ],
    [
      'keeps the words of a form and drops its controls',
      '<form action="/x"><input value="q"><button>提交</button></form>',
      '提交',
    ],
    [
      'drops frames, meta, base and link',
      '<iframe src="https://a.example"></iframe><meta http-equiv="refresh" content="0"><base href="/"><link rel="stylesheet" href="x.css">字',
      '字',
    ],
    [
      'drops SVG and MathML with what they hold',
      '<svg><a href="https://a.example"><text>T</text></a></svg><math><mi>x</mi></math>',
      '',
    ],
  ])('%s', (_what, html, want) => {
    expect(sanitizeRichText(html, { base: BASE })).toBe(want);
  });

  it('is empty for no text and for what is not text', () => {
    expect(sanitizeRichText('')).toBe('');
    // The cast gets `undefined` past the type check, as a value missing at run time would arrive.
    expect(sanitizeRichText(undefined as unknown as string)).toBe('');
  });

  it('resolves relative addresses on the forum site root by default', () => {
    // The test adds the slash itself, so `forumBase` is expected to end without one.
    expect(pictureUrls(sanitizeRichText('<img src="a.jpg">'))).toEqual([`${settings.forumBase}/a.jpg`]);
  });

  it('makes pictures buttons when they open the viewer', () => {
    // Both attributes are matched as one piece of text, so their order is part of the expectation.
    expect(sanitizeRichText('<img src="https://m.example/a.jpg">', { pictureButtons: true })).toContain(
      'role="button" tabindex="0"',
    );
  });

  it('lists the pictures in order, without those it dropped', () => {
    // Four pictures go in and three come out: the `javascript:` one is dropped, `2.jpg` is
    // resolved against the base, and the nesting does not disturb the document order.
    const html = `<p><img src="https://m.example/1.jpg"></p><img src="javascript:x"><blockquote><img src="2.jpg"></blockquote><img src="${PNG}">`;
    expect(richTextPictures(html, { base: BASE })).toEqual(['https://m.example/1.jpg', `${BASE}2.jpg`, PNG]);
  });
});

describe('RichText', () => {
  let fake: FakeRuntime;
  let host: HTMLElement;
  beforeEach(() => {
    fake = createFakeRuntime();
    setRuntime(fake);
    host = document.createElement('div');
    host.style.width = '355px';
    document.body.appendChild(host);
  });
  afterEach(() => {
    // Rendering `null` unmounts the component, so Preact can clean up while the host is still on
    // the page.
    render(null, host);
    host.remove();
  });

  // The second picture sits inside a link to another address, so a tap on it could lead to two
  // places. `big.jpg` must turn up neither among the viewer's pictures nor as an opened window.
  const PICS =
    '<p>图一<img src="https://m.example/1.jpg" width="40" height="30"></p><p><a href="https://m.example/big.jpg"><img src="https://m.example/2.jpg" width="40" height="30"></a></p>';

  it('opens a tapped link in the web-page window with its text as title, and the row does not take the tap', () => {
    // Counts the clicks that bubble out to the surrounding element; it stays 0 only if the field
    // stops the link's click.
    let rowTaps = 0;
    render(
      <div onClick={() => rowTaps++}>
        <RichText html='<p>看<a href="https://shop.example/p/1" target="_top">  这家布店  </a></p>' />
      </div>,
      host,
    );
    host.querySelector('a')!.click();
    // The title is the link's text without the spaces around it.
    expect(fake.windows.opened.map((w) => [w.content, w.style.titleBar?.titleText])).toEqual([
      [{ kind: 'url', url: 'https://shop.example/p/1' }, '这家布店'],
    ]);
    expect(rowTaps).toBe(0);
  });

  it.each([
    {
      viewer: true,
      tap: 1,
      want: [{ urls: ['https://m.example/1.jpg', 'https://m.example/2.jpg'], index: 1 }],
    },
    { viewer: false, tap: 0, want: [] },
  ])(
    'a picture tap with viewer $viewer opens the viewer at that picture: $want.length',
    ({ viewer, tap, want }) => {
      render(<RichText html={PICS} viewer={viewer} />, host);
      // With the viewer, picture 1 is tapped and the viewer gets both addresses with index 1.
      // Without it, picture 0 is tapped, which lies outside the link, so no window is expected
      // either.
      host.querySelectorAll('img')[tap]!.click();
      expect(fake.previews).toEqual(want);
      // A picture inside a link opens the viewer, not the link; without the viewer, nothing.
      expect(fake.windows.opened).toEqual([]);
    },
  );

  it('a picture reached by keyboard opens the viewer on Enter', () => {
    render(<RichText html={PICS} viewer />, host);
    const img = host.querySelector('img')!;
    expect(img.getAttribute('role')).toBe('button');
    // A constructed event does not bubble by default; `bubbles` lets it reach a handler placed on
    // an element above the picture.
    img.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(fake.previews).toEqual([
      { urls: ['https://m.example/1.jpg', 'https://m.example/2.jpg'], index: 0 },
    ]);
  });

  it('a link without a web address opens nothing and leaves the page where it is', () => {
    const here = location.href;
    render(<RichText html='<a href="javascript:void 0">一</a><a href="#x">二</a>' />, host);
    // Both links have lost their `href` in the sanitizer but are still elements that can be
    // tapped, so the tap handling has to cope with a link that has no address.
    for (const a of host.querySelectorAll('a')) a.click();
    expect(fake.windows.opened).toEqual([]);
    expect(location.href).toBe(here);
  });
});

describe('rich text withstands the classic XSS vectors', () => {
  let fake: FakeRuntime;
  let host: HTMLElement;
  let flag: ReturnType<typeof armXssFlag>;
  beforeEach(() => {
    fake = createFakeRuntime();
    setRuntime(fake);
    // Armed before anything is rendered, because a handler may fire soon after the markup enters
    // the page.
    flag = armXssFlag();
    host = document.createElement('div');
    document.body.appendChild(host);
  });
  afterEach(() => {
    render(null, host);
    host.remove();
    flag.disarm();
  });

  it.each(XSS_VECTORS)('$name', async ({ html }) => {
    // `below` needs a height of its own and a place outside the row, since the kit tests the point
    // at its centre. The row's fixed width gives the box checks a firm edge.
    render(
      <div style={{ width: '355px', padding: '10px 0' }}>
        <div class="row" style={{ width: '355px' }}>
          <RichText html={html} viewer />
        </div>
        <div class="below" style={{ height: '40px' }}>
          下一行
        </div>
      </div>,
      host,
    );
    await expectRowWithstood(
      host.querySelector<HTMLElement>('.row')!,
      host.querySelector<HTMLElement>('.below')!,
      flag,
      fake,
    );
  });

  // The checks themselves can fail: the same vectors inserted without the sanitizer.
  it.each([
    ['a script that runs', '<img src="x" onerror="__xssRan(\'raw\')">'],
    ['a layer over the screen', '<div style="position:fixed;inset:0;background:red">盖住</div>'],
    ['a box outside the row', '<p style="margin-left:-300px">左移</p>'],
  ])('the checks catch %s when inserted unsanitized', async (_what, html) => {
    // The `rich-text` class is written by hand because the kit finds the field by it. Without it
    // the kit would fail for the missing field, and this test would pass without showing anything
    // about the checks.
    render(
      <div>
        <div class="row" style={{ width: '355px' }}>
          <div class="rich-text" dangerouslySetInnerHTML={{ __html: html }} />
        </div>
        <div class="below" style={{ height: '40px' }}>
          下一行
        </div>
      </div>,
      host,
    );
    // The kit is asynchronous, so its failed check arrives as a rejected promise. The `await` is
    // needed, or the test could end before the outcome is known.
    await expect(
      expectRowWithstood(
        host.querySelector<HTMLElement>('.row')!,
        host.querySelector<HTMLElement>('.below')!,
        flag,
        fake,
      ),
    ).rejects.toThrow();
  });
});
