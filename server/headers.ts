// Security headers of every answer (@fastify/helmet), with a content policy fit for the built
// app: its own scripts only (no inline script, no eval); inline styles, which the Ionic
// overlays and the screens' style attributes need; pictures from the server, data: and blob:
// addresses (the photo pipeline's previews); frames of web pages, which the app's web windows
// show; and framing of the app by its own origin only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';

export const APP_CSP_DIRECTIVES = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'", 'https:', 'http:'],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

export const helmetOptions: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_CSP_DIRECTIVES },
  // Pictures and videos are public and shown by apps on other origins too (a native shell);
  // every other answer is for this site only (see PUBLIC_RESOURCE_PREFIXES).
  crossOriginResourcePolicy: { policy: 'same-site' },
  crossOriginEmbedderPolicy: false,
  referrerPolicy: { policy: 'no-referrer' },
  // Sent only over https by a browser's rules; subdomains may serve other things over http.
  strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
};

/** Written beside the built app by its build (scripts/vite-app-roots.ts): the roots it was made with. */
export const APP_ROOTS_FILE = 'app-roots.json';

/**
 * The origins of the roots the served build was made with, where they are on another origin
 * (a root given as a path is on the app's own). None when no build is served or it says none.
 */
export function buildRootOrigins(appDir: string | undefined): string[] {
  if (!appDir) return [];
  let roots: unknown;
  try {
    roots = JSON.parse(readFileSync(join(appDir, APP_ROOTS_FILE), 'utf8'));
  } catch {
    return [];
  }
  if (typeof roots !== 'object' || roots === null) return [];
  const origins = Object.values(roots).flatMap((v) => {
    if (typeof v !== 'string' || !/^https?:\/\//i.test(v)) return [];
    try {
      return [new URL(v).origin];
    } catch {
      return [];
    }
  });
  return [...new Set(origins)];
}

/**
 * The security headers' options for an app whose roots are at `origins` as well as its own:
 * its requests (the API, downloads of pictures kept on the device), pictures, films and framed
 * pages may come from them.
 */
export function appHelmetOptions(origins: readonly string[]): FastifyHelmetOptions {
  if (origins.length === 0) return helmetOptions;
  const d = APP_CSP_DIRECTIVES;
  return {
    ...helmetOptions,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...d,
        'connect-src': [...d['connect-src'], ...origins],
        'img-src': [...d['img-src'], ...origins],
        'media-src': [...d['media-src'], ...origins],
        'frame-src': [...d['frame-src'], ...origins],
      },
    },
  };
}

/** Paths of pictures and videos: `Cross-Origin-Resource-Policy: cross-origin`. */
export const PUBLIC_RESOURCE_PREFIXES = [
  '/media/',
  '/video/',
  '/api/Uploads/',
  '/forum/uc_server/',
  '/forum/data/attachment/',
];
