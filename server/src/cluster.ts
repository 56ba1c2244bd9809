import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import type { Config } from './config.js';
import { CounterBoard, answerCounters } from './services/attempt-counters.js';

/**
 * The primary of `WORKERS` server processes on one port (node:cluster). It has migrated and
 * seeded the database before this; here it starts the workers, keeps the attempt counters for
 * all of them, starts a new worker in place of one that dies, and stops them all on SIGTERM or
 * SIGINT.
 *
 * The workers accept the connections from the one shared socket themselves. node:cluster's
 * default, the primary accepting and handing each connection over in turn, spreads kept-alive
 * clients more evenly, but a connection it hands over while a worker dies or a new one starts
 * was seen never to be answered nor closed (server/test/workers.test.ts, under load); the mixed
 * load ran as fast either way (bench/mixed-load.ts). NODE_CLUSTER_SCHED_POLICY=rr chooses the
 * round robin all the same.
 *
 * Everything else a worker holds in memory is either read through the database each time (the
 * page cache and the Hub's pages are keyed on versions that every write bumps, in any process)
 * or bounded per worker (the caches' sizes, the password hashing and statement parsing lines).
 * The periodic chores run in one worker only, the one started with `CHORES_ENV` (the news
 * rounds also take a lease in the database, as separate instances do).
 */

/** Set to "1" for the one worker that runs the chores; its replacement gets it too. */
export const CHORES_ENV = 'KORVANE_CHORES';
export const READY_MESSAGE = 'korvane:ready';

export interface ReadyMessage {
  kind: typeof READY_MESSAGE;
  address: string;
}

const isReady = (m: unknown): m is ReadyMessage =>
  typeof m === 'object' && m !== null && (m as { kind?: unknown }).kind === READY_MESSAGE;

/** A worker that has not stopped this long after SIGTERM is killed. */
const STOP_GRACE_MS = 10_000;
/** A worker that died younger than this is replaced after this delay, not at once. */
const RESTART_DELAY_MS = 1_000;

/** Starts the workers; resolves with the address they listen on once every one is ready. */
export function runPrimary(config: Config): Promise<string> {
  const log = pino({ level: config.logLevel });
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;
  const board = new CounterBoard();
  const started = new Map<Worker, { chores: boolean; at: number }>();
  let announced = false;
  let stopping = false;

  return new Promise<string>((resolve, reject) => {
    let ready = 0;
    const fork = (chores: boolean) => {
      const worker = cluster.fork({ [CHORES_ENV]: chores ? '1' : '0' });
      started.set(worker, { chores, at: Date.now() });
      worker.on('message', (message: unknown) => {
        // A worker that died while its question waited (a paced sign-in) gets no answer; the
        // callback keeps a closed channel's error from ending the primary.
        const asked = answerCounters(board, message, (answer) => {
          if (worker.isConnected()) worker.send(answer, () => undefined);
        });
        if (asked || !isReady(message)) return;
        log.info({ worker: worker.id, workerPid: worker.process.pid, chores }, 'worker ready');
        if (!announced && ++ready === config.workers) {
          announced = true;
          resolve(message.address);
        }
      });
    };

    const stopAll = (signal: string) => {
      if (stopping) return;
      stopping = true;
      log.info(`${signal}: stopping ${started.size} workers`);
      if (started.size === 0) process.exit(announced ? 0 : 1);
      for (const worker of started.keys()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of started.keys()) worker.process.kill('SIGKILL');
      }, STOP_GRACE_MS).unref();
    };
    process.on('SIGTERM', () => stopAll('SIGTERM'));
    process.on('SIGINT', () => stopAll('SIGINT'));

    cluster.on('exit', (worker, code, signal) => {
      const role = started.get(worker);
      started.delete(worker);
      if (stopping) {
        if (started.size === 0) process.exit(announced ? 0 : 1);
        return;
      }
      if (!role) return;
      const how = { worker: worker.id, workerPid: worker.process.pid, code, signal };
      if (!announced) {
        // A worker that cannot start (the port taken, the database unreadable) has said why on
        // stderr; the others would fail the same way.
        log.error(how, 'worker failed to start; stopping');
        reject(new Error(`worker ${worker.id} exited before it was ready`));
        stopAll('start failure');
        return;
      }
      const young = Date.now() - role.at < RESTART_DELAY_MS;
      log.warn(how, 'worker died; starting another');
      setTimeout(() => stopping || fork(role.chores), young ? RESTART_DELAY_MS : 0);
    });

    for (let i = 0; i < config.workers; i++) fork(i === 0);
  });
}
