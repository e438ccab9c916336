// What every request function of the API layer gives: the decoded reply, or the transport
// failure. Screens name it from here, not from the request client beneath.
export type { Answer } from '../core/request';
