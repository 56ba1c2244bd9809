// Saving a file the app was handed (the expert advisor) where the device keeps downloads.
import { after } from './timers';

export interface FileSaver {
  /** Offers `bytes` as a download named `name`. */
  save(name: string, bytes: Uint8Array<ArrayBuffer>, type: string): Promise<void>;
}

/** How long the download's address stays valid: the browser has taken the file long before. */
const REVOKE_AFTER_MS = 60_000;

export class WebFileSaver implements FileSaver {
  async save(name: string, bytes: Uint8Array<ArrayBuffer>, type: string): Promise<void> {
    const url = URL.createObjectURL(
      new Blob([bytes], { type: type || 'application/octet-stream' }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    after(REVOKE_AFTER_MS, () => URL.revokeObjectURL(url));
  }
}
