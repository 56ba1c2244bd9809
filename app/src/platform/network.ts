// Whether the network is up, as the app sees it: the host's own word (`navigator.onLine` and its
// `online` / `offline` events) and what the requests met. A request that got no answer at all
// while the host says it is online is checked with a probe of the backend: when the probe gets
// no answer either, the network counts as down until an answer comes (a later request, or the
// probe asked again, less and less often). An answer of any status, an error one included,
// means the network is up.
//
// The "Hors ligne" bar and the screens' reload on the network's return read it
// (`platform().network`); tests drive it with a host of their own.
import { after, type Timer } from './timers';

export interface NetworkStatus {
  /** The network is up, as last seen. */
  readonly online: boolean;
  /** Since the network went down, a screen showed answers kept from earlier loads. */
  readonly showingCopies: boolean;
  /** Called after each change of `online` or `showingCopies`. */
  subscribe(listener: () => void): () => void;
  /** A request got an answer, whatever its status. */
  answered(): void;
  /**
   * A request got no answer. `probe` asks the backend whether it answers now (true when it
   * does); it is how the failure of one request is told from a network that is down.
   */
  unanswered(probe: () => Promise<boolean>): void;
  /** An answer kept from an earlier load was shown in place of one that could not be had. */
  showedCopy(): void;
}

/** What the status listens to: `window` in the browser. */
export interface NetworkHost {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The window, or where there is none (a test in Node) a host that is always online. */
function _defaultHost(): NetworkHost {
  if (typeof window !== 'undefined') return window;
  return {
    navigator: { onLine: true },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
}

/** The first wait before the probe is asked again, doubled each time up to `PROBE_MAX_MS`. */
export const PROBE_FIRST_MS = 3_000;
export const PROBE_MAX_MS = 30_000;

export class WebNetworkStatus implements NetworkStatus {
  /** The host's last word. */
  private hostOnline: boolean;
  /** The backend got no request nor probe through since the host said it was online. */
  private unreachable = false;
  private copies = false;
  private readonly listeners = new Set<() => void>();
  private probing = false;
  /** Answers so far: a probe that fails after a later answer came says nothing. */
  private answers = 0;
  private retry: Timer | null = null;
  private wait = PROBE_FIRST_MS;

  constructor(
    private readonly host: NetworkHost = _defaultHost(),
    private readonly timer: (ms: number, action: () => void) => Timer = after,
  ) {
    this.hostOnline = host.navigator.onLine;
    host.addEventListener('online', this.onOnline);
    host.addEventListener('offline', this.onOffline);
  }

  get online(): boolean {
    return this.hostOnline && !this.unreachable;
  }

  get showingCopies(): boolean {
    return this.copies && !this.online;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops listening to the host (tests). */
  dispose(): void {
    this.host.removeEventListener('online', this.onOnline);
    this.host.removeEventListener('offline', this.onOffline);
    this.stopRetry();
  }

  answered(): void {
    // An answer is the proof: a host that said it was offline was wrong (or is late).
    this.answers++;
    this.change(() => {
      this.hostOnline = true;
      this.unreachable = false;
    });
  }

  unanswered(probe: () => Promise<boolean>): void {
    if (!this.online) return;
    void this.ask(probe);
  }

  showedCopy(): void {
    // Also while a probe is on its way: the copy counts once the network is found down, and is
    // forgotten at the next answer.
    if (this.copies) return;
    const before = this.showingCopies;
    this.copies = true;
    if (this.showingCopies !== before) this.emit();
  }

  private readonly onOnline = () =>
    this.change(() => {
      this.hostOnline = true;
      this.unreachable = false;
    });

  private readonly onOffline = () =>
    this.change(() => {
      this.hostOnline = false;
    });

  /** Applies `mutate`, and tells the listeners when what they read changed. */
  private change(mutate: () => void): void {
    const before = { online: this.online, copies: this.showingCopies };
    mutate();
    if (this.online) {
      this.copies = false;
      this.stopRetry();
    }
    if (before.online !== this.online || before.copies !== this.showingCopies) this.emit();
  }

  private async ask(probe: () => Promise<boolean>): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    const answers = this.answers;
    let reached: boolean;
    try {
      reached = await probe();
    } catch {
      reached = false;
    } finally {
      this.probing = false;
    }
    if (reached) return this.answered();
    // The host already says down (its `online` event will say up), or an answer came meanwhile.
    if (!this.hostOnline || this.answers !== answers) return;
    if (!this.unreachable) this.change(() => (this.unreachable = true));
    this.retry?.cancel();
    const wait = this.wait;
    this.wait = Math.min(this.wait * 2, PROBE_MAX_MS);
    this.retry = this.timer(wait, () => {
      this.retry = null;
      if (this.unreachable && this.hostOnline) void this.ask(probe);
    });
  }

  private stopRetry(): void {
    this.retry?.cancel();
    this.retry = null;
    this.wait = PROBE_FIRST_MS;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
