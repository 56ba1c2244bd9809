// Statements are read in a worker thread of their own, one per file: the parsers then cannot
// block the event loop, a file that makes them eat memory meets the worker's own heap limit
// (the worker dies, the server does not), and one that makes them run long is stopped. The
// worker reads the file once: when a table needs the roles a trader gave for its header before,
// it asks for them mid-way, and the answer goes to the same worker.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { Gate } from '../domain/gate.js';
import type { ColumnRole, ParseOptions, ParseResult } from '../statements/index.js';
import type { OwnerMessage, ParserMessage } from '../statements/parse-worker.js';

export interface ParseLimits {
  /** Heap of the worker (old generation), in MB. */
  heapMb: number;
  /** Wall time of one parse, from the worker's start, in ms. */
  timeMs: number;
}

/**
 * A 60 MB MetaTrader report of 100,000 positions takes about a second and under 150 MB of heap
 * (its text decoded a piece at a time, its bytes outside the heap); these leave room for a slow
 * machine and stop a hostile file long before it matters.
 */
export const DEFAULT_PARSE_LIMITS: ParseLimits = { heapMb: 384, timeMs: 20_000 };

export interface ReadOptions extends ParseOptions {
  /**
   * The roles a trader gave before for a header, by its signature: asked only of a table that
   * its names and values leave open and that came without `roles`. Its failure is the read's.
   */
  remembered?: (signature: string) => Promise<(ColumnRole | null)[] | undefined>;
  /**
   * The caller gives up the bytes' whole buffer (no other view uses it): it goes to the worker as
   * it is, without a copy, and is unusable here afterwards.
   */
  handOver?: boolean;
  /** Told the share of the file read so far (0 to 1), now and then. */
  onProgress?: (fraction: number) => void;
}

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
  { remembered, handOver, onProgress, ...options }: ReadOptions,
  limits: ParseLimits,
): Promise<OffThreadOutcome> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(limits);
    let settled = false;
    const settle = (end: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      end();
    };
    const answer = (outcome: OffThreadOutcome) => settle(() => resolve(outcome));
    const say = (m: OwnerMessage, transfer: ArrayBuffer[] = []) => worker.postMessage(m, transfer);
    const timer = setTimeout(
      () => answer({ ok: false, reason: 'time', detail: `parse over ${limits.timeMs} ms` }),
      limits.timeMs,
    );
    worker.on('message', (m: ParserMessage) => {
      if (m.kind === 'result') answer({ ok: true, result: m.result });
      else if (m.kind === 'progress') onProgress?.(m.fraction);
      else if (m.kind === 'fault') answer({ ok: false, reason: 'fault', detail: m.fault });
      else {
        const lookup = remembered ? remembered(m.signature) : Promise.resolve(undefined);
        lookup.then(
          (roles) => {
            if (!settled) say({ kind: 'roles', roles });
          },
          (err: unknown) =>
            settle(() => reject(err instanceof Error ? err : new Error(String(err)))),
        );
      }
    });
    worker.once('error', (err: Error & { code?: string }) =>
      answer({
        ok: false,
        reason: err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'fault',
        detail: err.message,
      }),
    );
    worker.once('exit', (code) =>
      answer({ ok: false, reason: 'fault', detail: `parser exited with ${code}` }),
    );
    // Handed over rather than cloned: the caller's own buffer when it gives it up, else a copy
    // (the caller's buffer may be a view of a larger one that others use).
    const given = handOver ? bytes : bytes.slice();
    say({ kind: 'file', bytes: given, options }, [given.buffer as ArrayBuffer]);
  });
}

/** The parsers' verdict on `bytes`, read once off the event loop within `limits`. */
export function parseStatementOffThread(
  bytes: Uint8Array,
  options: ReadOptions = {},
  limits: ParseLimits = DEFAULT_PARSE_LIMITS,
): Promise<OffThreadOutcome> {
  return parsers.run(() => parseOnce(bytes, options, limits));
}
