import { tooMany } from '../domain/refusals.js';
import { msg } from './messages.js';

/**
 * How many downloads of a trader's data (the journal's file, the archive of everything) this
 * process writes at once. Each holds little memory but reads the database for as long as its
 * client takes to download it: a few at a time keep the others' requests served; one more is
 * answered 429 at once rather than queued.
 */
export class ExportSlots {
  private running = 0;

  constructor(readonly limit: number) {}

  /** A slot, or a refusal when all are taken; the function gives it back (once). */
  take(): () => void {
    if (this.running >= this.limit) throw tooMany(msg.exportBusy);
    this.running++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.running--;
    };
  }
}

/** The slots of this process. */
export const exportSlots = new ExportSlots(4);
