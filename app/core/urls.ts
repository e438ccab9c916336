// Every address of the servers, built from the four roots.
import { settings } from '../settings';

export function apiUrl(controller: string, action: string, opts: { bbs?: boolean } = {}): string {
  const m = opts.bbs === false ? '' : 'm=bbs&';
  return `${settings.apiBase}/index.php?${m}c=${encodeURIComponent(controller)}&a=${encodeURIComponent(action)}`;
}

export function liveUrl(liveId: string): string {
  return `${settings.apiBase}/index.php?c=index&a=live&id=${encodeURIComponent(liveId)}`;
}

/**
 * The course a link into the app names (`/?cid=<cid>`, as the course's share page links to
 * it), or undefined when the address names none.
 */
export function linkedCourse(search: string): string | undefined {
  const cid = new URLSearchParams(search).get('cid') ?? '';
  return /^[1-9]\d{0,14}$/.test(cid) ? cid : undefined;
}

export function courseShareUrl(cid: string): string {
  return `${settings.apiBase}/index.php?m=bbs&c=digcourse&a=detail&cid=${encodeURIComponent(cid)}`;
}

/** A path from a reply on a root; undefined unless it is a path that begins with "/". */
function onRoot(root: string, path: unknown): string | undefined {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return undefined;
  return `${root}${path}`;
}

export function uploadsUrl(imgurl: unknown): string | undefined {
  return onRoot(`${settings.apiBase}/Uploads`, imgurl);
}

export function forumUrl(name: string): string {
  return `${settings.forumBase}/api/app/${name}.php`;
}

export function avatarUrl(uid: unknown, size: 'small' | 'middle' = 'small'): string {
  return `${settings.forumBase}/uc_server/avatar.php?uid=${encodeURIComponent(String(uid ?? ''))}&size=${size}`;
}

export function badgeUrl(level: unknown): string | undefined {
  if (typeof level !== 'string' || level === '' || level.includes('..')) return undefined;
  return `${settings.forumBase}/data/attachment/common/${level.replace(/^\/+/, '')}`;
}

export function threadShareUrl(tid: unknown): string {
  return `${settings.forumBase}/forum.php?mod=viewthread&tid=${encodeURIComponent(String(tid ?? ''))}&mobile=2`;
}

/** A picture on the media host, or undefined when the reply gave no usable path. */
export function mediaUrl(path: unknown): string | undefined {
  return onRoot(settings.mediaBase, path);
}

export function videoUrl(path: unknown): string | undefined {
  return onRoot(settings.videoBase, path);
}

export function apkUrl(): string {
  return `${settings.mediaBase}/community.apk`;
}

/** Only http: and https: addresses are opened from pushed links and settings. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
