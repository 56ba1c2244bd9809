// How far each import is, for the app to show while it waits for the answer: the share of the
// file read, then of its trades written. Kept in this process's memory under the name the app
// chose for its upload and the trader's id, for a minute after the import ends; bounded in
// number, the oldest going first. With several workers a poll may reach another process than
// the import's, which knows nothing of it: the app keeps its last figure.
import type { ImportProgress } from '@korvane/contract';

const KEPT_MS = 60_000;
const MAX_KEPT = 1_000;

/** Reading is the first half of the work, writing the second. */
const READING_SHARE = 0.5;

interface Entry extends ImportProgress {
  endedAt: number | null;
}

export class ImportProgressBoard {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The reporter of one import: `reading(f)` and `writing(f)` with f from 0 to 1, then `done()`. */
  track(userId: string, progressId: string) {
    const key = `${userId}\n${progressId}`;
    this.sweep();
    const entry: Entry = { phase: 'reading', percent: 0, endedAt: null };
    this.entries.delete(key);
    this.entries.set(key, entry);
    const set = (phase: ImportProgress['phase'], percent: number) => {
      entry.phase = phase;
      entry.percent = Math.max(entry.percent, Math.min(100, Math.floor(percent)));
    };
    return {
      reading: (fraction: number) => set('reading', fraction * READING_SHARE * 100),
      writing: (fraction: number) =>
        set('writing', (READING_SHARE + fraction * (1 - READING_SHARE)) * 100),
      done: () => {
        entry.phase = 'done';
        entry.percent = 100;
        entry.endedAt = this.now();
      },
    };
  }

  /** Where the trader's import of that name is; undefined when this process knows none. */
  get(userId: string, progressId: string): ImportProgress | undefined {
    this.sweep();
    const entry = this.entries.get(`${userId}\n${progressId}`);
    return entry && { phase: entry.phase, percent: entry.percent };
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (this.entries.size > MAX_KEPT || (entry.endedAt !== null && now - entry.endedAt > KEPT_MS))
        this.entries.delete(key);
    }
  }
}
