// The document and image pickers: one file chosen by the user, or null when they cancel.
import { after, type Timer } from './timers';

export interface PickedFile {
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
  /** The MIME type the browser reports, "" when unknown. */
  type: string;
}

export interface FilePicker {
  /** `extensions` without the dot, for example ["csv", "htm"]. */
  pick(extensions: readonly string[]): Promise<PickedFile | null>;
}

export type ImageSource = 'gallery' | 'camera';

export interface ImagePicker {
  pick(source: ImageSource): Promise<PickedFile | null>;
}

/**
 * Shows the browser's file chooser through a hidden input. Resolves with the file, or null
 * when the chooser is dismissed: the input's "cancel" event where the browser has it, else the
 * window regaining focus without a "change" in the next moments.
 */
export function chooseFile(accept: string, capture?: 'environment'): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    let focusTimer: Timer | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      focusTimer?.cancel();
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (!file) return resolve(null);
      file
        .arrayBuffer()
        .then(
          (buf) => resolve({ name: file.name, bytes: new Uint8Array(buf), type: file.type }),
          reject,
        );
    };
    const onFocus = () => {
      // "change" may arrive shortly after focus comes back; give it a moment.
      focusTimer = after(1000, () => finish(input.files?.[0] ?? null));
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
    window.addEventListener('focus', onFocus);
  });
}

export class WebFilePicker implements FilePicker {
  pick(extensions: readonly string[]): Promise<PickedFile | null> {
    return chooseFile(extensions.map((e) => `.${e}`).join(','));
  }
}

/** The longest side a picked photo keeps: the annotator shows it at screen size at most. */
export const MAX_PHOTO_SIDE = 2048;
/** JPEG quality of a photo that had to be scaled down (88 on a scale of 0 to 100). */
export const PHOTO_QUALITY = 0.88;

/** `width`×`height` scaled down to fit `max` on its longest side; never scaled up. */
export function scaledWithin(
  width: number,
  height: number,
  max: number,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!(longest > max)) return { width, height };
  const k = max / longest;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * A camera photo of many megapixels, scaled down and re-encoded as JPEG at `PHOTO_QUALITY`.
 * A picture small enough, one the browser cannot decode, or a browser without offscreen
 * canvas keeps its bytes as they are (the annotator copes with undecodable ones).
 */
export async function compressPhoto(file: PickedFile): Promise<PickedFile> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') {
    return file;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([file.bytes]));
  } catch {
    return file;
  }
  try {
    // The bitmap is already turned by the photo's EXIF orientation, which re-encoding drops.
    const size = scaledWithin(bitmap.width, bitmap.height, MAX_PHOTO_SIDE);
    if (size.width === bitmap.width && size.height === bitmap.height) return file;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
    const name = `${file.name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`;
    return { name, bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg' };
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}

/** Images from the gallery, or from the rear camera where the browser offers it. */
export class WebImagePicker implements ImagePicker {
  async pick(source: ImageSource): Promise<PickedFile | null> {
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    return file && compressPhoto(file);
  }
}
