// One chat thread, free of React: the messages in display order, the "after" cursor, the poll
// every 4 seconds, whether the polls get through, and the send. The screen subscribes and
// redraws; tests drive it with a fake backend and a fake timer.
import type { ChatMessage } from '../../models';
import { every, type Timer } from '../../platform/timers';
import { Api, noAnswer } from '../../services/api';

export const POLL_MS = 4000;

export interface ThreadDeps {
  api: Pick<typeof Api, 'chatThread' | 'sendChat'>;
  every: (ms: number, action: () => void) => Timer;
}

/** 'live': the state of the polls changed (`ThreadLive`). */
export type ThreadEvent = 'fetched' | 'sent' | 'live';

/**
 * The polls: getting through ('live', until one fails), getting no answer ('offline'), or
 * refused by the backend ('unavailable').
 */
export type ThreadLive = 'live' | 'offline' | 'unavailable';

/** Equal ids are the same message, whatever their JSON type; a message without one is unique. */
const _idKey = (m: ChatMessage): string | null => m.id;

export class ChatThread {
  private _messages: ChatMessage[] = [];
  private readonly ids = new Set<string>();
  private _after: string | null = null;
  private timer: Timer | null = null;
  private disposed = false;
  private _live: ThreadLive = 'live';
  private readonly listeners = new Set<(e: ThreadEvent) => void>();

  constructor(
    readonly slug: string,
    private readonly deps: ThreadDeps = { api: Api, every },
  ) {}

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  get after(): string | null {
    return this._after;
  }

  /** Whether the last poll got through ('live' until one fails): the thread is up to date. */
  get live(): ThreadLive {
    return this._live;
  }

  subscribe(listener: (e: ThreadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The whole thread at once, then what is new every 4 seconds. */
  start(): void {
    void this._tick();
    this.timer = this.deps.every(POLL_MS, () => void this._tick());
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.listeners.clear();
  }

  private emit(e: ThreadEvent): void {
    for (const l of [...this.listeners]) l(e);
  }

  private append(m: ChatMessage): void {
    this._messages = [...this._messages, m];
    const key = _idKey(m);
    if (key != null) this.ids.add(key);
  }

  private setLive(live: ThreadLive): void {
    if (this.disposed || live === this._live) return;
    this._live = live;
    this.emit('live');
  }

  /**
   * One fetch of the messages after the cursor; a failure waits for the next tick, and the
   * thread is no longer live until a fetch gets through.
   */
  async _tick(): Promise<void> {
    let answer: ChatMessage[];
    try {
      answer = await this.deps.api.chatThread(this.slug, this._after);
    } catch (e) {
      this.setLive(noAnswer(e) ? 'offline' : 'unavailable');
      return;
    }
    this.setLive('live');
    if (answer.length === 0 || this.disposed) return;
    // Fetches overlap when the backend is slow: each message is shown once.
    for (const m of answer) {
      const key = _idKey(m);
      if (key == null || !this.ids.has(key)) this.append(m);
    }
    this._after = answer[answer.length - 1]!.created_at;
    this.emit('fetched');
  }

  /**
   * Sends the trimmed text; true once the message is in the thread, false for a blank text. A
   * refusal is thrown as it came, for the page to say why (its text stays in the field).
   */
  async _send(input: string): Promise<boolean> {
    const text = input.trim();
    if (text === '') return false;
    const sent = await this.deps.api.sendChat(this.slug, text);
    if (this.disposed) return false;
    // The cursor stays where the last fetch left it: a message of the other trader written
    // between that fetch and this send is older than ours, and moving the cursor to ours would
    // skip it for good. The next fetch brings ours back too; its id keeps it shown once.
    this.append(sent);
    this.emit('sent');
    return true;
  }
}
