// The worker thread that reads one statement: it gets the file's bytes, answers the parsers'
// verdict (or the message of an error they threw) and is then ended by its owner.
import { parentPort } from 'node:worker_threads';
import { parseStatement, type ParseOptions } from './index.js';

parentPort?.once('message', ({ bytes, options }: { bytes: Uint8Array; options: ParseOptions }) => {
  try {
    parentPort!.postMessage({ ok: true, result: parseStatement(bytes, options) });
  } catch (err) {
    parentPort!.postMessage({ ok: false, fault: err instanceof Error ? err.stack : String(err) });
  }
});
