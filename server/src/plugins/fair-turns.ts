import type { FastifyInstance } from 'fastify';

/**
 * Requests begin their work one per turn of the event loop, in arrival order, rather than all
 * inside the socket reads that brought them. On SQLite each query runs on the event loop itself;
 * when a busy server ran every request in the read callbacks of the connections already open,
 * the loop kept serving those and accepted new connections only once the load stopped: a phone
 * that connected during a burst of writes waited for seconds (measured in
 * bench/write-contention.ts: 120 of 200 clients' first requests waiting the whole run). One
 * start per turn lets the accepting and reading of every connection, new ones included, come
 * between any two requests.
 */
export function registerFairTurns(app: FastifyInstance): void {
  const waiting: (() => void)[] = [];
  let pumping = false;
  const pump = () => {
    waiting.shift()?.();
    if (waiting.length > 0) setImmediate(pump);
    else pumping = false;
  };
  app.addHook('onRequest', (_request, _reply, done) => {
    waiting.push(done);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
}
