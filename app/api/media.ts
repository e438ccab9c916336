// `ImageCache`: pictures of the media host shown from local copies that the runtime downloads
// and keeps. A picture is shown from its copy once the download answered 200; any other answer
// removes the copy kept for it, so the next attempt downloads it again rather than finding a
// broken one. A picture shown before is shown from its copy, without a request.
import type { KeptCopy, PictureLoad } from '../../runtime/contract';
import { rt } from '../core/runtime';

export type { KeptCopy, PictureLoad };

/** The address that shows the local copy of the picture at `url`, once it is there. */
export function cachedPicture(url: string): PictureLoad {
  try {
    return rt().imageCache.show(url);
  } catch {
    return { done: Promise.resolve(undefined), abort() {} };
  }
}

/**
 * `KeptFiles`: lesson films and pattern sheets a member used, kept whole on the device so that
 * they play and show with no network. Known by their address without its signature.
 */
export function keptFile(url: string): Promise<KeptCopy | undefined> {
  try {
    return rt().keptFiles.open(url);
  } catch {
    return Promise.resolve(undefined);
  }
}

/**
 * Keeps the file at `url` for offline use, in the background; resolves true once a copy is kept
 * (false when it could not be). Never rejects.
 */
export function keepFile(url: string): Promise<boolean> {
  try {
    return rt().keptFiles.keep(url);
  } catch {
    // Keeping is best effort: a runtime that cannot keep files plays from the network.
    return Promise.resolve(false);
  }
}
