// `ImageCache`: pictures of the media host shown from local copies that the runtime downloads
// and keeps. A picture is shown from its copy once the download answered 200; any other answer
// removes the copy kept for it, so the next attempt downloads it again rather than finding a
// broken one. A picture shown before is shown from its copy, without a request.
import type { PictureLoad } from '../../runtime/contract';
import { rt } from '../core/runtime';

export type { PictureLoad };

/** The address that shows the local copy of the picture at `url`, once it is there. */
export function cachedPicture(url: string): PictureLoad {
  try {
    return rt().imageCache.show(url);
  } catch {
    return { done: Promise.resolve(undefined), abort() {} };
  }
}
