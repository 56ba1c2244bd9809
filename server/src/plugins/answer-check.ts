import zlib from 'node:zlib';
import ajvCompiler from '@fastify/ajv-compiler';
import { NAMED_SCHEMAS } from '@korvane/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Every JSON answer checked against the schema its route declares for its status (CHECK_ANSWERS,
// on in the tests): the serialiser writes the keys a schema names but checks nothing, so a
// service that answers off the contract would otherwise go unseen. An answer that does not meet
// its schema is answered 500 with the difference, which is also logged.

type Check = ((answer: unknown) => boolean) & {
  errors?: { instancePath: string; message?: string }[] | null;
};

/** The body as the client reads it: the cached pages are sent already compressed. */
function text(reply: FastifyReply, payload: unknown): string | null {
  if (typeof payload === 'string') return payload;
  if (!Buffer.isBuffer(payload)) return null;
  const encoding = reply.getHeader('content-encoding');
  if (encoding === 'br') return zlib.brotliDecompressSync(payload).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(payload).toString('utf8');
  return payload.toString('utf8');
}

export function registerAnswerCheck(app: FastifyInstance): void {
  const compile = ajvCompiler()(Object.fromEntries(NAMED_SCHEMAS.map((s) => [s.$id, s])), {
    customOptions: {
      coerceTypes: false,
      removeAdditional: false,
      useDefaults: false,
      allErrors: true,
    },
  });
  const checks = new WeakMap<object, Check>();

  app.addHook('onSend', async (request, reply, payload) => {
    const schema = (request.routeOptions.schema?.response as Record<number, object> | undefined)?.[
      reply.statusCode
    ];
    const type = String(reply.getHeader('content-type') ?? '');
    if (schema === undefined || !type.startsWith('application/json')) return payload;
    const body = text(reply, payload);
    if (body === null) return payload;
    let check = checks.get(schema);
    if (check === undefined) {
      check = compile({ schema, httpPart: 'response' }) as Check;
      checks.set(schema, check);
    }
    if (check(JSON.parse(body) as unknown)) return payload;
    const where = `${request.method} ${request.routeOptions.url} ${reply.statusCode}`;
    const why = (check.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message}`).join('; ');
    // An account's answer holds its ingestion token, which no log line shows whole.
    const answer = body.slice(0, 2000).replace(/("ingest_token":"[^"]{0,4})[^"]*/g, '$1…');
    request.log.error({ where, why, answer }, 'answer off its schema');
    reply.code(500).removeHeader('content-encoding').type('application/json; charset=utf-8');
    return JSON.stringify({ detail: `Réponse hors de son schéma (${where}) : ${why}` });
  });
}
