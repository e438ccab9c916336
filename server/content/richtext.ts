// A thread body from its blocks (a picture and/or a text each, in order): the rich text the
// forum shows, the plain text that search reads, and the excerpt that lists show.
export interface BodyBlock {
  text?: string;
  /** media path of the block's picture */
  picture?: string;
}

export interface ThreadBody {
  content: string;
  bodyText: string;
  summary: string;
}

const SUMMARY_CHARS = 60;

export function escapeHtml(s: string): string {
  // Most texts have nothing to escape: a test costs less than a replace that finds nothing.
  return /[<>&'"]/.test(s) ? s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`) : s;
}

export function composeBody(blocks: readonly BodyBlock[], mediaBase = '/media'): ThreadBody {
  const html: string[] = [];
  const texts: string[] = [];
  for (const b of blocks) {
    if (b.picture) html.push(`<p><img src="${escapeHtml(mediaBase + b.picture)}" alt=""></p>`);
    const text = b.text?.trim();
    if (text) {
      texts.push(text);
      for (const line of text.split(/\n+/)) html.push(`<p>${escapeHtml(line)}</p>`);
    }
  }
  const bodyText = texts.join('\n');
  const flat = Array.from(bodyText.replace(/\s+/g, ' ').trim());
  const summary = flat.length > SUMMARY_CHARS ? `${flat.slice(0, SUMMARY_CHARS).join('')}…` : flat.join('');
  return { content: html.join(''), bodyText, summary };
}
