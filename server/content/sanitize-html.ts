// The server's own rich-text filter, for the pages it renders itself (the thread share page)
// and as a second line behind the app's sanitizer: a strict allow-list of formatting elements
// and of a few attributes, web and media addresses only, no style. It reads the markup with a
// small tokenizer and writes everything back anew (text escaped, attributes quoted, every
// element closed), so that what the browser parses is exactly what the allow-list let through.

const ALLOWED = new Set([
  'a',
  'b',
  'blockquote',
  'br',
  'code',
  'del',
  'div',
  'em',
  'figcaption',
  'figure',
  'h2',
  'h3',
  'h4',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
]);
const VOID = new Set(['br', 'hr', 'img']);
const ATTRIBUTES: Record<string, readonly string[]> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
};
/** Elements whose text is script, style or another document: dropped with everything in them. */
const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
]);
/** Elements dropped with their content: other languages, embedded objects and forms' lists. */
const DROP_WITH_CONTENT = new Set(['svg', 'math', 'template', 'object', 'applet', 'select', 'frameset']);

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  colon: ':',
  tab: '\t',
  newline: '\n',
  sol: '/',
  period: '.',
  lpar: '(',
  rpar: ')',
  num: '#',
};

function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Character references decoded as a browser does in an attribute value (the common ones). */
function decode(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd';
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

/** Text between tags, as it was written but with every `<` `>` escaped and stray `&` fixed. */
function text(s: string): string {
  return s
    .replace(/&(?!#x[0-9a-f]{1,6};|#\d{1,7};|[a-z][a-z0-9]{1,31};)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * A web or media address: http(s), or a path on this server. Anything with another scheme
 * (javascript:, data:, vbscript:, ...), or that still holds a reference this filter does not
 * know, is no address.
 */
function address(raw: string): string | undefined {
  const v = decode(raw)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: browsers ignore these in addresses
    .replace(/[\u0000-\u0020\u007f]/g, '');
  if (v === '' || /&[a-z][a-z0-9]*;/i.test(v)) return undefined;
  if (/^https?:\/\//i.test(v)) return v;
  if (v.startsWith('/') && !v.startsWith('//') && !v.startsWith('/\\')) return v;
  return undefined;
}

interface Tag {
  name: string;
  closing: boolean;
  attrs: [string, string][];
  /** index just after the tag's `>` */
  end: number;
}

const NAME_CHAR = /[^\s/>]/;

/** Reads the tag that starts at `html[at] === '<'`; null when the markup ends inside it. */
function readTag(html: string, at: number): Tag | null {
  let i = at + 1;
  const closing = html[i] === '/';
  if (closing) i++;
  let name = '';
  while (i < html.length && NAME_CHAR.test(html[i]!)) name += html[i++];
  const attrs: [string, string][] = [];
  for (;;) {
    while (i < html.length && /[\s/]/.test(html[i]!)) i++;
    if (i >= html.length) return null;
    if (html[i] === '>') return { name: name.toLowerCase(), closing, attrs, end: i + 1 };
    let attr = '';
    // A name takes every character up to a blank, '/', '>' or '=' (a leading '=' included).
    do attr += html[i++];
    while (i < html.length && !/[\s/>=]/.test(html[i]!));
    while (i < html.length && /\s/.test(html[i]!)) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (i < html.length && /\s/.test(html[i]!)) i++;
      const q = html[i];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, i + 1);
        if (close < 0) return null;
        value = html.slice(i + 1, close);
        i = close + 1;
      } else {
        while (i < html.length && !/[\s>]/.test(html[i]!)) value += html[i++];
      }
    }
    attrs.push([attr.toLowerCase(), value]);
  }
}

function attributes(tag: string, attrs: [string, string][]): string {
  const allowed = ATTRIBUTES[tag] ?? [];
  const seen = new Set<string>();
  let out = '';
  for (const [name, value] of attrs) {
    if (!allowed.includes(name) || seen.has(name)) continue;
    seen.add(name);
    let v: string | undefined = decode(value);
    if (name === 'href' || name === 'src') v = address(value);
    else if (name === 'width' || name === 'height') v = /^\d{1,4}$/.test(v) ? v : undefined;
    if (v === undefined) continue;
    out += ` ${name}="${escapeText(v)}"`;
  }
  if (tag === 'a') out += ' rel="nofollow noopener noreferrer"';
  return out;
}

/** Forum HTML reduced to the allow-list; the same text and pictures, nothing that runs. */
export function sanitizeForumHtml(html: string): string {
  const out: string[] = [];
  const open: string[] = [];
  let drop: { name: string; depth: number } | undefined;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      if (!drop) out.push(text(html.slice(i)));
      break;
    }
    if (!drop && lt > i) out.push(text(html.slice(i, lt)));
    const next = html[lt + 1] ?? '';
    if (next === '!' || next === '?') {
      // Comments, doctypes, CDATA and processing instructions: dropped.
      const end = html.startsWith('<!--', lt) ? html.indexOf('-->', lt + 4) + 3 : html.indexOf('>', lt) + 1;
      i = end <= 2 ? html.length : end;
      continue;
    }
    const isTag = /[a-z]/i.test(next) || (next === '/' && /[a-z]/i.test(html[lt + 2] ?? ''));
    if (!isTag) {
      if (!drop) out.push('&lt;');
      i = lt + 1;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) break;
    i = tag.end;
    const { name } = tag;
    if (drop) {
      if (name === drop.name) drop.depth += tag.closing ? -1 : 1;
      if (drop.depth === 0) drop = undefined;
      continue;
    }
    if (RAW_TEXT.has(name)) {
      if (tag.closing) continue;
      // Its text runs to the first closing tag of the same name, whatever it holds.
      const close = new RegExp(`</${name}[\\s/>]`, 'i').exec(html.slice(i));
      if (!close) break;
      const after = readTag(html, i + close.index);
      if (!after) break;
      i = after.end;
      continue;
    }
    if (DROP_WITH_CONTENT.has(name)) {
      if (!tag.closing) drop = { name, depth: 1 };
      continue;
    }
    if (!ALLOWED.has(name)) continue;
    if (tag.closing) {
      const at = open.lastIndexOf(name);
      if (at < 0) continue;
      while (open.length > at) out.push(`</${open.pop()}>`);
      continue;
    }
    const attrs = attributes(name, tag.attrs);
    // A picture without an address it may load is no picture.
    if (name === 'img' && !attrs.includes(' src="')) continue;
    out.push(`<${name}${attrs}>`);
    if (!VOID.has(name)) open.push(name);
  }
  while (open.length) out.push(`</${open.pop()}>`);
  return out.join('');
}
