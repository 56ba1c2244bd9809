// The document and image pickers: one file chosen by the user, or null when they cancel.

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
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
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
      focusTimer = setTimeout(() => finish(input.files?.[0] ?? null), 1000);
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

export class WebImagePicker implements ImagePicker {
  pick(source: ImageSource): Promise<PickedFile | null> {
    return chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
  }
}
