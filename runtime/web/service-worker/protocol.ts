// The messages between the app's pages and its service worker, shared by both sides.

/** A page asks the waiting build's worker to take over (the member accepted to reload). */
export const SKIP_WAITING = 'skip-waiting';
