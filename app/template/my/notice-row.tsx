// One notice of the message screen: its forum text with every link inert (a link that reads
// only "查看" shows nothing at all), then its time. The row does not react to a tap.
import { useMemo } from 'preact/hooks';
import type { Notice } from '../../api/my';
import { RichText, sanitizeRichText } from '../../core/richtext';

/** The link whose whole text this is points at the notice's subject; the list shows no such link. */
export const VIEW_LINK_TEXT = '查看';

/**
 * The notice's HTML made safe, with its links kept as text only: no address, so neither a tap
 * nor the keyboard can follow them.
 */
export function inertNote(note: string): string {
  const safe = sanitizeRichText(note);
  if (safe === '') return '';
  const t = document.createElement('template');
  t.innerHTML = safe;
  for (const a of t.content.querySelectorAll('a')) {
    a.removeAttribute('href');
    if ((a.textContent ?? '').trim() === VIEW_LINK_TEXT) a.replaceChildren();
  }
  return t.innerHTML;
}

export function NoticeRow({ notice }: { notice: Notice }) {
  const html = useMemo(() => inertNote(notice.note), [notice.note]);
  return (
    <article class="notice-row">
      <RichText html={html} class="notice-note" />
      <p class="notice-time">{notice.shijian}</p>
    </article>
  );
}
