// Who sends a request, as the request fields name it: the signed-in member's `uid` and the
// device's push `clientid`. The API functions fill them in when the caller names none, so a
// screen never assembles them; a caller may still name others (the contract tests do, to see
// the server refuse them).
import { rt } from '../core/runtime';
import { session } from '../core/session';

/** The signed-in member's id ('' when signed out). */
export const memberUid = (): string => session.uid();

/** The device's push client id, which sign-in and registration send. */
export const deviceClientId = (): string => rt().push.clientId();

/** The signed-in member's id, or '0' (a guest) for requests that name a guest so. */
export const memberOrGuest = (): string => memberUid() || '0';
