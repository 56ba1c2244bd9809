/**
 * At most `limit` tasks of one kind at a time; the others wait their turn in arrival order.
 * Costly work that a client can start at will (password hashing, statement parsing) goes through
 * one, so that a flood of it queues instead of starving everything else of CPU and memory.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** `maxWaiting`: beyond that many in line, `run` refuses at once with a GateFull. */
  constructor(
    readonly limit: number,
    readonly maxWaiting = Infinity,
  ) {}

  get busy(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new GateFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so `running` never dips below the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The line of a gate is full: the task was not started. */
export class GateFull extends Error {
  constructor() {
    super('too many tasks waiting');
    this.name = 'GateFull';
  }
}
