import { invalid } from '../domain/refusals.js';
import { PictureRefused, reencodePicture, type Picture } from '../pictures/index.js';
import { msg } from './messages.js';

const details = {
  not_a_picture: msg.notAnImage,
  unreadable: msg.unreadableImage,
  too_many_pixels: msg.tooManyPixels,
} as const;

/** The picture a trader sent, written again whole and clean (pictures/), or a 422 saying why not. */
export async function takePicture(file: Uint8Array): Promise<Picture> {
  try {
    return await reencodePicture(file);
  } catch (err) {
    if (err instanceof PictureRefused) throw invalid(details[err.fault]);
    throw err;
  }
}
