// Statements are read in a worker thread of their own, one per file: the parsers then cannot
// block the event loop, a file that makes them eat memory meets the worker's own heap limit
// (the worker dies, the server does not), and one that makes them run long is stopped.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { Gate } from '../domain/gate.js';
import type { ParseOptions } from '../statements/index.js';
import type { ParseResult } from '../statements/types.js';

export interface ParseLimits {
  /** Heap of the worker (old generation), in MB. */
  heapMb: number;
  /** Wall time of one parse, from the worker's start, in ms. */
  timeMs: number;
}

/**
 * A 20 MB MetaTrader report takes about a second and 100 MB of heap; these leave room for a
 * slow machine and stop a hostile file long before it matters.
 */
export const DEFAULT_PARSE_LIMITS: ParseLimits = { heapMb: 384, timeMs: 20_000 };

export type OffThreadOutcome =
  | { ok: true; result: ParseResult }
  | { ok: false; reason: 'time' | 'memory' | 'fault'; detail: string };

// Each parse may hold up to its heap limit: a few at a time, the rest wait.
const parsers = new Gate(Math.max(1, Math.min(4, os.availableParallelism() - 1)));

// Built, the worker is a .js of statements/; under the test runner the sources are
// TypeScript, loaded through tsx.
const here = import.meta.url;
const workerUrl = new URL(
  `../statements/parse-worker${here.endsWith('.ts') ? '.ts' : '.js'}`,
  here,
);

function startWorker(limits: ParseLimits): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 32 };
  if (!here.endsWith('.ts')) return new Worker(workerUrl, { resourceLimits });
  const load = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(
    workerUrl.href,
  )}, ${JSON.stringify(here)}))`;
  return new Worker(load, { eval: true, resourceLimits });
}

function parseOnce(
  bytes: Uint8Array,
  options: ParseOptions,
  limits: ParseLimits,
): Promise<OffThreadOutcome> {
  return new Promise((resolve) => {
    const worker = startWorker(limits);
    let settled = false;
    const settle = (outcome: OffThreadOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(
      () => settle({ ok: false, reason: 'time', detail: `parse over ${limits.timeMs} ms` }),
      limits.timeMs,
    );
    worker.once('message', (m: { ok: true; result: ParseResult } | { ok: false; fault: string }) =>
      settle(m.ok ? m : { ok: false, reason: 'fault', detail: m.fault }),
    );
    worker.once('error', (err: Error & { code?: string }) =>
      settle({
        ok: false,
        reason: err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'fault',
        detail: err.message,
      }),
    );
    worker.once('exit', (code) =>
      settle({ ok: false, reason: 'fault', detail: `parser exited with ${code}` }),
    );
    // A copy of its own, handed over rather than cloned: the caller's buffer may be a view of
    // a larger one.
    const copy = bytes.slice();
    worker.postMessage({ bytes: copy, options }, [copy.buffer]);
  });
}

/** The parsers' verdict on `bytes`, read off the event loop within `limits`. */
export function parseStatementOffThread(
  bytes: Uint8Array,
  options: ParseOptions = {},
  limits: ParseLimits = DEFAULT_PARSE_LIMITS,
): Promise<OffThreadOutcome> {
  return parsers.run(() => parseOnce(bytes, options, limits));
}
