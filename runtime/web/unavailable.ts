// Services a browser tab does not have. They answer as a phone without the service would:
// no OAuth services listed.
import type { OAuth } from '../contract';

export function createWebOAuth(): OAuth {
  return { services: () => Promise.resolve([]) };
}
