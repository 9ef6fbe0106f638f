// A phone photo as the recogniser gets it: judged an image by its content (phones send "image/jpg"
// whatever the file is), within the pixel limit, turned upright by its EXIF orientation and scaled down.
import sharp, { type Metadata } from 'sharp';
import { refusal } from '../errors.js';

export const MAX_PHOTO_PIXELS = 40_000_000;
/** The photo handed to the recogniser: upright and at most this many pixels on its longer side. */
const PHOTO_SIDE = 1600;

const IMAGE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

/** The photo upright and bounded, as JPEG; refuses what is not an image (415) or too large (413). */
export async function normalisePhoto(bytes: Buffer): Promise<Buffer> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw refusal(415, 'The upload is not an image.');
  }
  if (!meta.format || !IMAGE_FORMATS.has(meta.format)) throw refusal(415, 'The upload is not an image.');
  if (!meta.width || !meta.height || meta.width * meta.height > MAX_PHOTO_PIXELS) {
    throw refusal(413, 'The photo has too many pixels.');
  }
  try {
    return await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS })
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 92 })
      .toBuffer();
  } catch {
    throw refusal(415, 'The image could not be read.');
  }
}
