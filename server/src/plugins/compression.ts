import zlib from 'node:zlib';
import compress from '@fastify/compress';
import { LRUCache } from 'lru-cache';
import type { FastifyInstance, FastifyReply } from 'fastify';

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
  registerCachedJson(app);
}

declare module 'fastify' {
  interface FastifyReply {
    /**
     * Sends a serialised JSON answer that is kept in a cache (a journal page, a summary), in the
     * encoding the request accepts. The encoded bytes are kept beside the text, so that an answer
     * read again is not compressed again.
     */
    sendCachedJson(body: string): FastifyReply;
  }
}

type Encoding = 'br' | 'gzip';

const ENCODED_CACHE_BYTES = 32 * 1024 * 1024;

/** The encoding an Accept-Encoding header allows, brotli first; null for none of ours. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let gzip = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip' || name === '*') gzip = true;
  }
  return gzip ? 'gzip' : null;
}

function registerCachedJson(app: FastifyInstance): void {
  // Keyed by the cached text itself: the same string comes back from the page cache on every
  // hit, and its hash is computed once.
  const kept = () =>
    new LRUCache<string, Buffer>({
      maxSize: ENCODED_CACHE_BYTES / 2,
      maxEntrySize: ENCODED_CACHE_BYTES / 16,
      sizeCalculation: (bytes) => bytes.length + 64,
    });
  const encoded: Record<Encoding, LRUCache<string, Buffer>> = { br: kept(), gzip: kept() };
  const encode: Record<Encoding, (text: string) => Buffer> = {
    br: (text) =>
      zlib.brotliCompressSync(text, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      }),
    gzip: (text) => zlib.gzipSync(text, { level: 5 }),
  };
  app.decorateReply('sendCachedJson', function (this: FastifyReply, body: string) {
    this.type('application/json; charset=utf-8');
    const encoding = acceptedEncoding(this.request.headers['accept-encoding']);
    if (encoding === null || body.length < COMPRESS_THRESHOLD_BYTES) return this.send(body);
    let bytes = encoded[encoding].get(body);
    if (bytes === undefined) {
      bytes = encode[encoding](body);
      encoded[encoding].set(body, bytes);
    }
    return this.header('content-encoding', encoding).header('vary', 'accept-encoding').send(bytes);
  });
}
