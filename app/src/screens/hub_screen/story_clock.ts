// The pace of the story viewer, free of React: each story stays 5 seconds from the moment it
// appears, a tap moves on at once, and passing the last one closes the viewer.
import { after, type Timer } from '../../platform/timers';

export const STORY_MS = 5000;

export class StoryClock {
  private _index = 0;
  private timer: Timer | null = null;
  private disposed = false;

  constructor(
    private readonly count: number,
    private readonly onShow: (index: number) => void,
    private readonly onClose: () => void,
    private readonly oneShot: (ms: number, action: () => void) => Timer = after,
  ) {}

  get index(): number {
    return this._index;
  }

  start(): void {
    this._arm();
  }

  /** Restarts the 5 seconds of the story on show. */
  _arm(): void {
    this.timer?.cancel();
    this.timer = this.oneShot(STORY_MS, () => this._next());
  }

  /** The next story for a full 5 seconds, or the viewer closed after the last. */
  _next(): void {
    if (this.disposed) return;
    if (this._index + 1 < this.count) {
      this._index++;
      this.onShow(this._index);
      this._arm();
    } else {
      this.dispose();
      this.onClose();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }
}
