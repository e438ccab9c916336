// The messages between the app's pages and its service worker, shared by both sides.

/** A page asks the waiting build's worker to take over (the member accepted to reload). */
export const SKIP_WAITING = 'skip-waiting';

/**
 * A page that a new worker has just taken over names the pictures it showed before, which did
 * not pass through any worker: `{ kind: KEEP_PICTURES, urls }`.
 */
export const KEEP_PICTURES = 'keep-pictures';
/** At most this many addresses are taken from one such message. */
export const KEEP_PICTURES_MAX = 200;
