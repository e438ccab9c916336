// Rich text from the forum site (thread and topic content, comment and reply messages, course
// texts) is outside input. This is the one place it is made safe before it touches the DOM:
// an allow-list of plain formatting elements and attributes, addresses limited to web pages
// and pictures, and no style that can lift an element out of its place on the screen.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { h } from 'preact';
import { useMemo } from 'preact/hooks';
import { settings } from '../settings';
import { nav } from './nav';
import './richtext.css';
import { rt } from './runtime';

const TAGS = [
  'a',
  'abbr',
  'b',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'tt',
  'u',
  'ul',
];

// No `class` or `id`: a class of the app's own stylesheet (a full-screen layer) would cover
// the screen, and an id could shadow a name the app's code looks up.
const ATTRS = [
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'colspan',
  'rowspan',
  'align',
  'valign',
  'color',
  'size',
  'face',
  'style',
];

/** The only style properties kept: none of them can move, grow or stack an element. */
const STYLE_PROPERTIES = [
  'color',
  'background-color',
  'text-align',
  'font-weight',
  'font-style',
  'text-decoration-line',
];

const PICTURE_DATA = /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif);base64,[a-z0-9+/=\s]*$/i;
const PICTURE_STYLE = 'max-width:100%;height:auto';

export interface RichTextOptions {
  /** Base of relative addresses; the forum site's root by default. */
  base?: string;
  /** Pictures become buttons that open the viewer (focusable, with a name). */
  pictureButtons?: boolean;
}

let purifier: DOMPurify | undefined;
let scratch: HTMLElement | undefined;
// What the hooks of the current run need; a run is synchronous, so one slot serves.
let current: Required<RichTextOptions> = { base: '', pictureButtons: false };

function webAddress(value: string): string | undefined {
  const v = value.trim();
  if (v === '' || v.startsWith('#')) return undefined;
  try {
    const u = new URL(v, current.base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

function keptStyle(value: string): string {
  scratch ??= document.createElement('div');
  scratch.style.cssText = value;
  const kept: string[] = [];
  for (const p of STYLE_PROPERTIES) {
    const v = scratch.style.getPropertyValue(p);
    if (v !== '') kept.push(`${p}:${v}`);
  }
  scratch.style.cssText = '';
  return kept.join(';');
}

function setUp(): DOMPurify {
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = keptStyle(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const tag = node.tagName.toLowerCase();
    // Sizes only on pictures, where they keep the space before loading; elsewhere a width
    // or height attribute would let a table or cell run off the screen.
    if (tag !== 'img') {
      node.removeAttribute('width');
      node.removeAttribute('height');
    }
    if (tag === 'a') {
      const href = webAddress(node.getAttribute('href') ?? '');
      if (href) node.setAttribute('href', href);
      else node.removeAttribute('href');
      node.setAttribute('rel', 'noopener noreferrer');
      return;
    }
    if (tag !== 'img') return;
    const raw = (node.getAttribute('src') ?? '').trim();
    const src = PICTURE_DATA.test(raw) ? raw : webAddress(raw);
    if (!src) {
      // A picture that cannot load is dropped rather than drawn as a broken frame.
      node.remove();
      return;
    }
    node.setAttribute('src', src);
    for (const dim of ['width', 'height']) {
      const v = node.getAttribute(dim);
      if (v !== null && !/^\d{1,5}$/.test(v)) node.removeAttribute(dim);
    }
    node.setAttribute('loading', 'lazy');
    node.setAttribute('decoding', 'async');
    const style = node.getAttribute('style');
    node.setAttribute('style', style ? `${style};${PICTURE_STYLE}` : PICTURE_STYLE);
    if (!node.getAttribute('alt')) node.setAttribute('alt', '图片');
    if (current.pictureButtons) {
      node.setAttribute('role', 'button');
      node.setAttribute('tabindex', '0');
    }
  });
  return p;
}

/** Forum HTML made safe to insert: the same text and pictures, nothing that runs or covers. */
export function sanitizeRichText(html: string, opts: RichTextOptions = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  purifier ??= setUp();
  current = { base: opts.base ?? `${settings.forumBase}/`, pictureButtons: opts.pictureButtons ?? false };
  return purifier.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOWED_NAMESPACES: ['http://www.w3.org/1999/xhtml'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  });
}

/** The addresses of a sanitized text's pictures, in the order they appear. */
export function pictureUrls(safeHtml: string): string[] {
  const t = document.createElement('template');
  t.innerHTML = safeHtml;
  return [...t.content.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
}

/** The pictures a rich text shows, in order: what the picture viewer pages through. */
export function richTextPictures(html: string, opts: Pick<RichTextOptions, 'base'> = {}): string[] {
  return pictureUrls(sanitizeRichText(html, opts));
}

// ---------------------------------------------------------------- the component

export interface RichTextProps {
  /** The forum HTML as the server sent it; it is sanitized here. */
  html: string;
  class?: string;
  base?: string;
  /** A tap on a picture opens the full-screen viewer over all pictures of this text. */
  viewer?: boolean;
}

function linkTitle(a: HTMLAnchorElement): string {
  const text = (a.textContent ?? '').trim() || a.title.trim();
  return text === '' ? '网页' : text.slice(0, 30);
}

function openPictures(box: HTMLElement, img: HTMLImageElement): void {
  const imgs = [...box.querySelectorAll('img')];
  rt().media.previewImages(
    imgs.map((i) => i.getAttribute('src') ?? ''),
    imgs.indexOf(img),
  );
}

/**
 * A tap on a link opens it in the app's web-page window, never in the app's own page; with
 * `viewer` a tap on a picture opens the viewer. Both stop there, so a row around the text
 * does not also take the tap.
 */
function onTap(e: MouseEvent, viewer: boolean): void {
  const box = e.currentTarget as HTMLElement;
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const img = viewer ? target.closest('img') : null;
  if (img && box.contains(img)) {
    e.preventDefault();
    e.stopPropagation();
    openPictures(box, img);
    return;
  }
  const a = target.closest('a');
  if (!a || !box.contains(a)) return;
  e.preventDefault();
  e.stopPropagation();
  const href = a.getAttribute('href');
  if (href) nav.openWeb(href, linkTitle(a));
}

function onKey(e: KeyboardEvent, viewer: boolean): void {
  if (!viewer || (e.key !== 'Enter' && e.key !== ' ')) return;
  const box = e.currentTarget as HTMLElement;
  if (e.target instanceof HTMLImageElement && box.contains(e.target)) {
    e.preventDefault();
    openPictures(box, e.target);
  }
}

export function RichText({ html, class: cls, base, viewer = false }: RichTextProps) {
  const safe = useMemo(() => sanitizeRichText(html, { base, pictureButtons: viewer }), [html, base, viewer]);
  return h('div', {
    class: cls ? `rich-text ${cls}` : 'rich-text',
    dangerouslySetInnerHTML: { __html: safe },
    onClick: (e: MouseEvent) => onTap(e, viewer),
    onKeyDown: (e: KeyboardEvent) => onKey(e, viewer),
  });
}
