import type { FastifyInstance } from 'fastify';

/**
 * Every request begins its work on a turn of its own (setImmediate) rather than inside the
 * socket read that brought it. On SQLite each query runs on the event loop itself; when a busy
 * server ran every request in the read callbacks of the connections already open, the loop kept
 * serving those and accepted new connections only once the load stopped: a phone that connected
 * during a burst of writes waited for seconds (measured in bench/write-contention.ts: 120 of
 * 200 clients' first requests waiting the whole run). Begun on their own turn, requests take
 * turns with the accepting and reading of every connection, new ones included.
 */
export function registerFairTurns(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, _reply, done) => {
    setImmediate(done);
  });
}
