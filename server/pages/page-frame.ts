// The frame of the pages the API server shows in a browser (the live page, the course share
// page): one document at phone width, with a content policy that allows only the page's own
// style and script (by their hashes) and what it names.
import { createHash } from 'node:crypto';
import { escapeHtml } from '../content/richtext';

export const attr = escapeHtml;
export { escapeHtml };

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export interface PageKind {
  style: string;
  script?: string;
  /** Further sources, e.g. "img-src 'self'", "media-src 'self'". */
  allow: readonly string[];
  /** The page's forms post to this server; no form may post anywhere else. */
  forms?: true;
}

/** The page's content policy (without frame-ancestors, which the answer adds). */
export function pagePolicy(kind: PageKind): string {
  return [
    "default-src 'none'",
    `style-src ${hash(kind.style)}`,
    ...(kind.script ? [`script-src ${hash(kind.script)}`] : []),
    ...kind.allow,
    "base-uri 'none'",
    kind.forms ? "form-action 'self'" : "form-action 'none'",
  ].join('; ');
}

export function pageDocument(kind: PageKind, head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}
<style>${kind.style}</style>
</head>
<body>
${body}
${kind.script ? `<script>${kind.script}</script>` : ''}
</body>
</html>`;
}
