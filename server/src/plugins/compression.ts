import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go as they are: encoding them saves less than its headers cost. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Compresses the API's answers (JSON, text) above a kilobyte, brotli when the request accepts it,
 * else gzip, with `Vary: Accept-Encoding`. Brotli runs at quality 4 and gzip at level 5: on a
 * journal page they shrink JSON about sixfold within a millisecond, where the strongest levels
 * would cost tens. The built client is compressed once at build time and its copies are sent as
 * they are (plugins/client.ts); an answer that already has its encoding is left alone.
 *
 * Registered before every route: the hook is added to the routes declared after it.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalCompression: true,
    // Request bodies are never compressed by the app, and inflating them would let a small body
    // grow past the body limit's intent: bodies are read as they come.
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    },
    zlibOptions: { level: 5 },
  });
}
