import type { AttemptsRepository } from '../repositories/attempts.js';
import { AttemptLimiter, AttemptPacer } from './rate-limiter.js';

/** One limiter's counts, wherever they are kept (see `AttemptLimiter`). */
export interface CountedAttempts {
  take(key: string): Promise<boolean>;
  count(key: string): Promise<number>;
  release(key: string): Promise<void>;
}

/** One pacer's lines, wherever they are kept (see `AttemptPacer`). */
export interface PacedAttempts {
  wait(key: string): Promise<boolean>;
}

/**
 * Where the attempt counters live: in the database on PostgreSQL, for every instance on it; on
 * SQLite, this process's memory when it serves alone, the primary's when several workers serve
 * one port, so that a guesser whose requests are spread over the workers meets the same limits
 * as with one process. A limiter or pacer is named; the same name
 * gives the same counts in every worker.
 */
export interface AttemptCounters {
  limiter(name: string, max: number, windowMs: number): CountedAttempts;
  pacer(name: string, spacingMs: number, maxWaiting: number): PacedAttempts;
}

/** A question to the counters, as it travels between a worker and the primary. */
export type CounterAsk =
  | {
      op: 'take' | 'count' | 'release';
      name: string;
      /** null: no limit (JSON, which the IPC channel speaks, has no Infinity). */
      max: number | null;
      windowMs: number;
      key: string;
    }
  | { op: 'wait'; name: string; spacingMs: number; maxWaiting: number; key: string };

/** The counters themselves, in the memory of the process that holds them. */
export class CounterBoard {
  private readonly limiters = new Map<string, AttemptLimiter>();
  private readonly pacers = new Map<string, AttemptPacer>();

  async answer(ask: CounterAsk): Promise<boolean | number | null> {
    if (ask.op === 'wait') {
      let pacer = this.pacers.get(ask.name);
      if (!pacer)
        this.pacers.set(ask.name, (pacer = new AttemptPacer(ask.spacingMs, ask.maxWaiting)));
      return pacer.wait(ask.key);
    }
    let limiter = this.limiters.get(ask.name);
    if (!limiter) {
      limiter = new AttemptLimiter(ask.max ?? Infinity, ask.windowMs);
      this.limiters.set(ask.name, limiter);
    }
    switch (ask.op) {
      case 'take':
        return limiter.take(ask.key);
      case 'count':
        return limiter.count(ask.key);
      case 'release':
        limiter.release(ask.key);
        return null;
    }
  }
}

/** Counters reached through `ask`: a board here, or the primary over IPC. */
function countersThrough(ask: (question: CounterAsk) => Promise<unknown>): AttemptCounters {
  return {
    limiter: (name, limit, windowMs) => {
      const max = Number.isFinite(limit) ? limit : null;
      return {
        take: async (key) => (await ask({ op: 'take', name, max, windowMs, key })) === true,
        count: async (key) => Number(await ask({ op: 'count', name, max, windowMs, key })),
        release: async (key) => void (await ask({ op: 'release', name, max, windowMs, key })),
      };
    },
    pacer: (name, spacingMs, maxWaiting) => ({
      wait: async (key) => (await ask({ op: 'wait', name, spacingMs, maxWaiting, key })) === true,
    }),
  };
}

/**
 * Counters in the database (PostgreSQL), shared by every process of every instance on it: the
 * same numbers for one process as for three machines behind a load balancer.
 */
export function databaseCounters(attempts: AttemptsRepository): AttemptCounters {
  return {
    limiter: (name, max, windowMs) => ({
      take: (key) => attempts.take(name, key, max, windowMs),
      count: (key) => attempts.count(name, key, windowMs),
      release: (key) => attempts.release(name, key),
    }),
    pacer: (name, spacingMs, maxWaiting) => ({
      wait: async (key) => {
        const now = Date.now();
        const turn = await attempts.turn(name, key, spacingMs, maxWaiting, now);
        if (turn === null) return false;
        if (turn > now) await new Promise((resolve) => setTimeout(resolve, turn - now));
        return true;
      },
    }),
  };
}

/** Counters in this process's memory. */
export function localCounters(): AttemptCounters {
  const board = new CounterBoard();
  return countersThrough((question) => board.answer(question));
}

/** The message kind of the counters' questions and answers over the cluster's IPC channel. */
export const COUNTERS_MESSAGE = 'korvane:counters';

interface CounterQuestion {
  kind: typeof COUNTERS_MESSAGE;
  id: number;
  ask: CounterAsk;
}
interface CounterAnswer {
  kind: typeof COUNTERS_MESSAGE;
  id: number;
  value: boolean | number | null;
}

const isMessage = <T>(m: unknown): m is T =>
  typeof m === 'object' && m !== null && (m as { kind?: unknown }).kind === COUNTERS_MESSAGE;

/** A channel to the process that holds the board: a worker's `process`, seen from the worker. */
export interface CounterChannel {
  send(message: CounterQuestion): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/**
 * Counters held by the primary, asked over this worker's IPC channel. An answer that does not
 * come (the primary gone: the worker is ending anyway) leaves its request waiting until then.
 */
export function primaryCounters(channel: CounterChannel): AttemptCounters {
  let next = 0;
  const pending = new Map<number, (value: boolean | number | null) => void>();
  channel.on('message', (message) => {
    if (!isMessage<CounterAnswer>(message)) return;
    pending.get(message.id)?.(message.value);
    pending.delete(message.id);
  });
  return countersThrough(
    (ask) =>
      new Promise((resolve) => {
        const id = ++next;
        pending.set(id, resolve);
        channel.send({ kind: COUNTERS_MESSAGE, id, ask });
      }),
  );
}

/** The primary's side: answers a worker's question from the one board. */
export function answerCounters(
  board: CounterBoard,
  message: unknown,
  reply: (answer: CounterAnswer) => void,
): boolean {
  if (!isMessage<CounterQuestion>(message)) return false;
  void board
    .answer(message.ask)
    .then((value) => reply({ kind: COUNTERS_MESSAGE, id: message.id, value }));
  return true;
}
