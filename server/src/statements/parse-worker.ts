// The worker thread that reads one statement: it gets the file's bytes, answers the parsers'
// verdict (or the message of an error they threw) and is then ended by its owner. A delimited
// table whose columns its content does not settle is read as far as that; the worker then asks
// its owner for the roles the trader gave for that header before, and reads on with them: the
// file is decoded and read once, in one thread.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { readStatement, type ColumnRole, type ParseOptions, type ParseResult } from './index.js';

/** What the worker tells its owner. */
export type ParserMessage =
  | { kind: 'result'; result: ParseResult }
  | { kind: 'roles'; signature: string }
  | { kind: 'progress'; fraction: number }
  | { kind: 'fault'; fault: string };

/** What the owner tells the worker: the file, then (when asked) the roles kept for its header. */
export type OwnerMessage =
  | { kind: 'file'; bytes: Uint8Array; options: ParseOptions }
  | { kind: 'roles'; roles: (ColumnRole | null)[] | undefined };

function serve(port: MessagePort): void {
  const say = (m: ParserMessage) => port.postMessage(m);
  const guarded = (work: () => void) => {
    try {
      work();
    } catch (err) {
      say({
        kind: 'fault',
        fault: err instanceof Error ? (err.stack ?? err.message) : String(err),
      });
    }
  };
  port.once('message', (file: OwnerMessage) =>
    guarded(() => {
      if (file.kind !== 'file') throw new Error(`a ${file.kind} message before the file`);
      const reading = readStatement(file.bytes, {
        ...file.options,
        onProgress: (fraction) => say({ kind: 'progress', fraction }),
      });
      if (reading.kind === 'read') return say({ kind: 'result', result: reading.result });
      port.once('message', (answer: OwnerMessage) =>
        guarded(() => {
          const roles = answer.kind === 'roles' ? answer.roles : undefined;
          say({ kind: 'result', result: reading.resume(roles) });
        }),
      );
      say({ kind: 'roles', signature: reading.signature });
    }),
  );
}

if (parentPort) serve(parentPort);
