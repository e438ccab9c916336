// The image cache's copies in the test double: the local file kept for each picture address,
// in a map a test may read or arrange (a copy put there stands for a picture shown before).
import type { PictureCopies } from '../image-cache';
import { fakeLocalUrl } from './camera';

/** `isPicture` refuses to keep a downloaded file that is no picture, as the web runtime does. */
export function createFakePictureCopies(isPicture: (filename: string) => boolean): {
  pictureCopies: Map<string, string>;
  copies: PictureCopies;
} {
  const pictureCopies = new Map<string, string>();
  return {
    pictureCopies,
    copies: {
      async open(url) {
        const file = pictureCopies.get(url);
        return file === undefined ? undefined : { src: fakeLocalUrl(file), release() {} };
      },
      async keep(url, localFile) {
        if (!isPicture(localFile)) return undefined;
        pictureCopies.set(url, localFile);
        return { src: fakeLocalUrl(localFile), release() {} };
      },
      async remove(url) {
        pictureCopies.delete(url);
      },
    },
  };
}
