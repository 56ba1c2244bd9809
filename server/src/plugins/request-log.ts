import type { FastifyInstance } from 'fastify';

/**
 * One line per request, once it is answered: its method, the pattern of its route (never the
 * path itself, where the webhook carries its account's token), its status and its time in
 * milliseconds. Refusals are logged at `info` like the rest, so a refused webhook leaves its
 * trace; answers of 500 and above at `error`. Nothing of the headers or the body is written.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (reply.statusCode >= 500) request.log.error(line, 'request');
    else request.log.info(line, 'request');
    done();
  });
}
