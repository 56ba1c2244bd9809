import zlib from 'node:zlib';
import { NAMED_SCHEMAS, errors, time } from '@korvane/contract';
import { Type } from '@sinclair/typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { registerAnswerCheck } from '../src/plugins/answer-check.js';

// The check that the tests run every answer through: the serialiser writes what a schema names
// but lets formats, enumerations and bounds through, which the client then refuses.

describe('the check of the answers against their schemas', () => {
  let app: FastifyInstance;
  afterEach(async () => app?.close());

  async function serve(answer: unknown, opts: { compressed?: boolean } = {}) {
    app = Fastify();
    for (const schema of NAMED_SCHEMAS) app.addSchema(schema);
    registerAnswerCheck(app);
    app.get(
      '/t',
      {
        schema: {
          response: {
            200: Type.Object({
              at: time('Moment'),
              result: Type.Unsafe({ type: 'string', enum: ['win', 'loss'] }),
              count: Type.Integer({ minimum: 0 }),
            }),
            ...errors(404),
          },
        },
      },
      async (_request, reply) => {
        if (!opts.compressed) return answer;
        const text = JSON.stringify(answer);
        return reply
          .type('application/json; charset=utf-8')
          .header('content-encoding', 'gzip')
          .send(zlib.gzipSync(text));
      },
    );
    await app.ready();
  }

  const sound = { at: '2024-05-01T10:00:00.000Z', result: 'win', count: 3 };

  it('lets an answer that meets its schema through unchanged', async () => {
    await serve(sound);
    const res = await app.inject('/t');
    expect([res.statusCode, res.json()]).toEqual([200, sound]);
  });

  it.each([
    ['a time that is no instant', { ...sound, at: 'hier' }, '/at'],
    ['a value outside its enumeration', { ...sound, result: 'draw' }, '/result'],
    ['a count below its bound', { ...sound, count: -1 }, '/count'],
  ])('answers 500 with the difference for %s', async (_what, answer, path) => {
    await serve(answer);
    const res = await app.inject('/t');
    expect(res.statusCode).toBe(500);
    expect(res.json<{ detail: string }>().detail).toContain(`GET /t 200`);
    expect(res.json<{ detail: string }>().detail).toContain(path);
  });

  it('reads a compressed answer as the client does', async () => {
    await serve({ ...sound, count: -1 }, { compressed: true });
    const res = await app.inject('/t');
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([500, undefined]);
  });
});
