// Thumbnails of posted pictures (homework in a lesson's feed): each picture that passed the
// checks of `stagePictures` is made again at THUMB_SIDE pixels on its long side, upright and
// without metadata, and staged beside the full pictures, so both reach the media folder with
// the one database change that shows them.
import sharp from 'sharp';
import type { ServerSettings } from '../settings';
import { type PictureBatch, type PictureFolder, type PictureOwner, Staging } from './picture-store';
import { checkField, decodeSlots, mediaDir, pictureLimits } from './pictures';

export const THUMB_SIDE = 240;

/**
 * The thumbnails of `values`, the picture fields `stagePictures` accepted, in their order.
 * Throws only on a fault (the pictures decoded once already); nothing stays staged then.
 */
export async function stageThumbnails(
  settings: ServerSettings,
  values: readonly string[],
  folder: PictureFolder,
  owner: PictureOwner,
): Promise<PictureBatch> {
  const limits = pictureLimits(settings);
  const gate = decodeSlots(settings);
  const staging = new Staging(mediaDir(settings), folder, owner);
  try {
    // One after another: each holds a decoded picture, and a post has a few.
    for (const [i, value] of values.entries()) {
      const input = Buffer.from(checkField(value, limits.maxBytes).base64, 'base64');
      // In the member's turns of the decode slots, as the full pictures were.
      await gate.run(owner.member, () =>
        staging.write(i, 'webp', async (file) => {
          const info = await sharp(input, { limitInputPixels: limits.maxPixels, failOn: 'error' })
            .autoOrient()
            .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
            .webp({ quality: 80 })
            .toFile(file);
          return { width: info.width, height: info.height, bytes: info.size };
        }),
      );
    }
  } catch (e) {
    await staging.discard();
    throw e;
  }
  return staging.batch();
}
