// The system clipboard: a text copied for the user to paste elsewhere (a webhook address).

export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when the platform refuses it. */
  copy(text: string): Promise<void>;
}

export class WebClipboard implements Clipboard {
  async copy(text: string): Promise<void> {
    // The asynchronous clipboard exists only in a secure context (HTTPS, localhost).
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, the page not focused): the selection below may still work.
      }
    }
    if (!_copyBySelection(text)) throw new Error('Copie impossible : sélectionnez le texte');
  }
}

/** The older way, still the only one over plain HTTP: a selected field and the copy command. */
function _copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // Out of sight, and not zoomed into by iOS (a field under 16 px is).
  field.style.cssText = 'position:fixed;top:0;left:-9999px;font-size:16px;opacity:0';
  document.body.append(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
