// A text handed to the Hub's composer by another screen (the News' "Commenter sur le Hub"): set
// before the composer opens, taken once by it.
let _draft: string | null = null;

export const composerDraft = {
  set(text: string): void {
    _draft = text;
  },
  /** The draft waiting, now forgotten; null when none. */
  take(): string | null {
    const text = _draft;
    _draft = null;
    return text;
  },
};
