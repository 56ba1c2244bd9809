import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PUBLIC_PREFIX } from '../files/index.js';

/**
 * Serves the built client at `/`. Hashed assets never change under their name and are cached for
 * a year; `index.html`, the manifest and the service worker are revalidated on every load so that
 * a new release reaches phones at once. Files go out in the encoding made for them at build time;
 * `index.html`, sent here, is compressed on the fly by the compression plugin.
 */
export async function registerClient(app: FastifyInstance, staticDir: string): Promise<void> {
  const index = path.join(staticDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn(`no built client in ${staticDir}; run "npm run build -w app"`);
    app.setNotFoundHandler((_request, reply) => reply.status(404).send({ detail: 'Introuvable' }));
    return;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    wildcard: false,
    index: false,
    cacheControl: false,
    // The build writes a .br and a .gz copy beside each file (app/scripts/precompress.mjs): the
    // one the request accepts is sent, with Vary: Accept-Encoding.
    preCompressed: true,
    setHeaders(res, filePath) {
      const rel = path.relative(staticDir, filePath).split(path.sep).join('/');
      if (rel.startsWith('assets/')) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
  const html = fs.readFileSync(index);
  const sendIndex = (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(html);
  app.get('/', { schema: { hide: true } }, sendIndex);
  // Any other address that is not a file, the API or an upload is a route of the app itself.
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (
      request.method === 'GET' &&
      !url.startsWith('/api/') &&
      !url.startsWith(PUBLIC_PREFIX) &&
      (request.headers.accept ?? '').includes('text/html')
    ) {
      return sendIndex(request, reply);
    }
    return reply.status(404).send({ detail: 'Introuvable' });
  });
}
