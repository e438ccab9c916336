/*
 * Runs sanitizeForumHtml over three tables of input: markup that must lose its banned parts,
 * markup that must come back unchanged, and markup with one exact expected rewriting. Output of
 * the first table is also read back by assertWellFormed, which has its own strict tag pattern and
 * so does not lean on the filter's tokenizer. The cases share only constant data, so a new row can
 * be added to a table without touching the others.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeForumHtml } from './sanitize-html';

/**
 * A tag missing here may carry no attribute at all. `rel` is listed for links because the filter
 * appends its own; one written in the input is not copied.
 */
const ALLOWED_ATTRS: Record<string, string[]> = {
  a: ['href', 'title', 'rel'],
  img: ['src', 'alt', 'title', 'width', 'height'],
};

/**
 * What a browser would build from the output, read back strictly: every `<` opens an allowed
 * tag with allowed, double-quoted attributes whose values hold no quote or angle bracket, and
 * tags nest properly. Anything else fails the test.
 */
function assertWellFormed(html: string): void {
  // Names of the elements still open, innermost last. A closing tag must match the top; popping an
  // empty stack gives undefined, so a stray closing tag fails too.
  const stack: string[] = [];
  // The sticky flag makes the pattern match exactly at lastIndex instead of searching ahead, so a
  // malformed tag cannot be skipped in favour of a later good one. Exactly one blank goes before
  // each attribute, as the filter writes it.
  const tag = /<(\/?)([a-z0-9]+)((?: [a-z]+="[^"<>]*")*)>/y;
  // No step in the loop header: the last statement of the body moves past the whole tag just read.
  for (let i = 0; i < html.length; ) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    // Text before a tag may hold no bare `>`, since the filter writes that character as a
    // reference.
    expect(html.slice(i, lt)).not.toMatch(/>/);
    // Must be set before every exec, because a sticky pattern starts from wherever lastIndex
    // stands.
    tag.lastIndex = lt;
    const m = tag.exec(html);
    expect(m, `a tag at ${lt} of ${html}`).not.toBeNull();
    const [whole, closing, name, attrs] = m!;
    if (closing) {
      expect(stack.pop()).toBe(name);
    } else {
      // The third group holds the whole run of attributes as one string, so it is split again
      // here: ` src="/a.png" alt=""` yields src, then alt.
      for (const [, attr] of attrs!.matchAll(/ ([a-z]+)="/g)) {
        expect(ALLOWED_ATTRS[name!] ?? [], `${attr} on ${name}`).toContain(attr);
      }
      // These three have no closing tag; pushing them would leave the stack filled at the end.
      if (!['br', 'hr', 'img'].includes(name!)) stack.push(name!);
    }
    i = lt + whole.length;
  }
  // Anything left was opened and never closed.
  expect(stack).toEqual([]);
}

describe('the server-side forum HTML filter', () => {
  // Each vector, and what must not survive of it.
  const VECTORS: [string, string, RegExp][] = [
    ['script element', '<p>hi<script>alert(1)</script></p>', /script|alert/i],
    ['script with odd case and spaces', '<ScRiPt >alert(1)</sCrIpT >x', /script|alert/i],
    ['unclosed script', '<p>a</p><script>alert(1)', /script|alert/i],
    ['onerror on a picture', '<img src="/a.png" onerror="alert(1)">', /onerror|alert/i],
    ['onload unquoted', '<img src=/a.png onload=alert(1)>', /onload|alert/i],
    ['event handler after a slash', '<img/src="/a.png"/onerror=alert(1)>', /onerror|alert/i],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript|href/i],
    ['javascript: hidden by references', '<a href="jav&#x61;script&colon;alert(1)">x</a>', /script|href|&#/i],
    ['javascript: split by a tab', '<a href="java\tscript:alert(1)">x</a>', /script|href/i],
    ['javascript: with leading blanks', '<a href="  javascript:alert(1)">x</a>', /script|href/i],
    ['data: page link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data:|script|href/i],
    ['data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', /data:|<img/i],
    ['vbscript link', '<a href="vbscript:msgbox(1)">x</a>', /vbscript|href/i],
    ['protocol-relative picture', '<img src="//evil.example/a.png">', /evil|<img/i],
    [
      'svg with script',
      '<svg><script>alert(1)</script><circle onload="alert(1)"/></svg>ok',
      /svg|script|alert|circle/i,
    ],
    ['iframe', '<iframe src="https://evil.example"></iframe>', /iframe|evil/i],
    [
      'form with a button',
      '<form action="https://evil.example"><input name=a><button>go</button></form>',
      /form|input|button|evil/i,
    ],
    [
      'meta refresh',
      '<meta http-equiv="refresh" content="0;url=https://evil.example">',
      /meta|refresh|evil/i,
    ],
    ['style element', '<style>body{display:none}</style><p>x</p>', /style|display/i],
    [
      'style attribute covering the screen',
      '<div style="position:fixed;inset:0;z-index:9999">x</div>',
      /style|fixed/i,
    ],
    ['class and id', '<p class="rt-window" id="root">x</p>', /class|id=/i],
    ['comment hiding markup', '<!--<img src=x onerror=alert(1)>-->ok', /onerror|alert|<img/i],
    ['comment that closes early', '<!-- a --!><script>alert(1)</script>', /script|alert/i],
    ['nested script in attribute text', '<p title="<script>alert(1)</script>">x</p>', /script|title/i],
    ['malformed nesting', '<b><i>x</b></i><p><div>y</p></div>', /$^/],
    ['unterminated attribute quote', '<img src="/a.png alt="x" onerror="alert(1)', /onerror|alert|<img/i],
    ['object and embed', '<object data="/x.swf"><embed src="/x.swf"></object>', /object|embed|swf/i],
    ['base element', '<base href="https://evil.example/">', /base|evil/i],
    ['template hiding markup', '<template><img src=x onerror=alert(1)></template>ok', /onerror|alert|img/i],
    [
      'noscript trick',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
      /onerror|alert/i,
    ],
    ['textarea trick', '<textarea><img src=x onerror=alert(1)></textarea>', /onerror|alert|textarea/i],
    [
      'math with a link',
      '<math><mtext><a href="javascript:alert(1)">x</a></mtext></math>',
      /math|javascript/i,
    ],
  ];

  // The third column is each vector's own ban. For the malformed nesting row, `/$^/` matches only
  // an empty string, so it demands that something survives: `<b><i>x</b></i>` becomes
  // `<b><i>x</i></b>`, as closing b first closes i and the late `</i>` finds nothing open.
  it.each(VECTORS)('%s: nothing that runs or covers survives', (_name, input, banned) => {
    const out = sanitizeForumHtml(input);
    expect(out).not.toMatch(banned);
    // A common ban for every vector, which also covers rows whose own pattern is narrow.
    expect(out).not.toMatch(/\bon[a-z]+=|javascript:|<script|<iframe|<form|<meta|<svg|<style|style=/i);
    assertWellFormed(out);
  });

  // Inputs here must already be in the filter's own output form. Complete references in text pass
  // untouched, but attribute values are decoded and escaped again, so an `&amp;` inside an address
  // would come back as `&#38;`; links also gain a rel. Such cases belong in the next table.
  it.each([
    [
      'seeded paragraphs and pictures',
      '<p><img src="/media/seed/threads/1-1.svg" alt=""></p><p>面料是纯棉的。</p>',
    ],
    [
      'a quote with a picture',
      '<blockquote><p>引用 阿绣 的回复：</p><p>好看</p></blockquote><p><img src="/media/seed/comments/2.svg" alt=""></p>',
    ],
    ['escaped text stays escaped', '<p>&#60;script&#62;alert(1)&#60;/script&#62; &amp; 5 &lt; 6</p>'],
    ['line breaks and emphasis', '<p>第一行<br>第二行 <strong>重点</strong> <em>斜体</em></p>'],
    ['web pictures with sizes', '<img src="https://pics.example/a.jpg" alt="作品" width="640" height="480">'],
  ])('%s: kept as written', (_name, html) => {
    expect(sanitizeForumHtml(html)).toBe(html);
  });

  // Each row gives input and full output. In `a < b`, the `<` is followed by a blank, so it starts
  // no tag and is written as text. Width `100%` and height `9999999` both fail the rule of one to
  // four digits, and only those attributes are lost, not the picture.
  it.each([
    [
      'a link gets rel and keeps its address',
      '<a href="https://example.com/x?a=1&amp;b=2">看</a>',
      '<a href="https://example.com/x?a=1&#38;b=2" rel="nofollow noopener noreferrer">看</a>',
    ],
    ['stray angle brackets and ampersands become text', 'a < b && c > d', 'a &lt; b &amp;&amp; c &gt; d'],
    ['unknown elements go, their text stays', '<custom-tag><font color=red>红</font></custom-tag>', '红'],
    ['unclosed elements are closed', '<p><strong>未完', '<p><strong>未完</strong></p>'],
    ['a stray closing tag goes', '</p>x</div>', 'x'],
    [
      'duplicate attributes: the first counts',
      '<img src="/a.png" src="javascript:x" alt="">',
      '<img src="/a.png" alt="">',
    ],
    [
      'a size that is not a number goes',
      '<img src="/a.png" width="100%" height="9999999">',
      '<img src="/a.png">',
    ],
    [
      'quotes in an alt text are escaped',
      '<img src="/a.png" alt=\'"><script>\'>',
      '<img src="/a.png" alt="&#34;&#62;&#60;script&#62;">',
    ],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeForumHtml(input)).toBe(expected);
  });
});
