// Security headers of every answer (@fastify/helmet), with a content policy fit for the built
// app: its own scripts only (no inline script, no eval); inline styles, which the Ionic
// overlays and the screens' style attributes need; pictures from the server, data: and blob:
// addresses (the photo pipeline's previews); frames of web pages, which the app's web windows
// show; and framing of the app by its own origin only.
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

/** Paths of pictures and videos: `Cross-Origin-Resource-Policy: cross-origin`. */
export const PUBLIC_RESOURCE_PREFIXES = [
  '/media/',
  '/video/',
  '/api/Uploads/',
  '/forum/uc_server/',
  '/forum/data/attachment/',
];
