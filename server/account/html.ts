// Small HTML pages of the server: one escaping helper and one page frame with a strict
// content policy (no script at all).

export function escapeHtml(s: string): string {
  // Each of the five characters becomes a decimal reference, "<" turning into "&#60;" and a double
  // quote into "&#34;". With both kinds of quote covered, the result fits element text and quoted
  // attribute values. Text escaped twice shows its references literally, so escape once, where the
  // text enters the HTML.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inline styles are allowed because page() carries its stylesheet in a style element. form-action
 * and base-uri do not fall back to default-src, so each has to be listed.
 */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'";

/**
 * The title is escaped here, but the body goes in as it is: callers escape every value they place
 * in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: #f6f3ee; color: #333; }
  main { max-width: 480px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 18px; margin: 8px 0 16px; color: #8a5a2b; }
  .card { background: #fff; border-radius: 10px; padding: 14px 16px; margin-bottom: 12px;
    box-shadow: 0 1px 3px rgba(0, 0, 0, .06); }
  .bubble { background: #fff7e8; border-radius: 12px 12px 12px 2px; padding: 10px 14px; margin: 0 0 12px; }
  label { display: block; margin: 10px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; border: 1px solid #ccc;
    border-radius: 6px; }
  button { margin-top: 16px; width: 100%; padding: 11px; font-size: 16px; color: #fff; background: #c8823f;
    border: 0; border-radius: 6px; }
  .error { color: #c0392b; }
  dt { font-weight: 600; margin-top: 10px; }
  dd { margin: 2px 0 0; }
  .muted { color: #888; font-size: 13px; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>`;
}
