import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PICTURE_TYPES, UploadParams, errors } from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../domain/refusals.js';
import { msg } from '../services/messages.js';

// Stored names are random (128 bits and more) with a picture's extension; anything else — dots,
// slashes, encoded slashes, hidden temporary files — is no stored file's name.
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(png|jpe?g|webp|gif)$/;

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Uploaded pictures, fetched without a token: their unguessable name is their protection. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const dir = app.deps.config.uploadsDir;
  app.get<{ Params: UploadParams }>(
    '/uploads/:name',
    {
      schema: {
        operationId: 'upload',
        tags: ['captures'],
        summary: 'Fichier envoyé (capture, image du Hub)',
        params: UploadParams,
        response: {
          200: {
            description: 'Le fichier, tel qu’il a été envoyé',
            content: Object.fromEntries(
              PICTURE_TYPES.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]),
            ),
          },
          ...errors(404, 422),
        },
      },
    },
    async (request, reply) => {
      const name = request.params.name;
      const m = NAME.exec(name);
      if (!m) throw notFound(msg.notFound);
      const file = path.join(dir, name);
      const stat = await fs.lstat(file).catch(() => null);
      if (!stat?.isFile()) throw notFound(msg.notFound);
      return reply
        .type(TYPES[m[1]!.toLowerCase()]!)
        .header('Content-Length', stat.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file));
    },
  );
}
