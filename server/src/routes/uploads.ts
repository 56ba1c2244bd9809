import { PICTURE_TYPES, UploadParams, errors } from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../domain/refusals.js';
import { PUBLIC_PREFIX } from '../files/index.js';
import { msg } from '../services/messages.js';

/** Stored files, fetched without a token: their unguessable name is their protection. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: UploadParams }>(
    `${PUBLIC_PREFIX}:name`,
    {
      schema: {
        operationId: 'upload',
        tags: ['captures'],
        summary: 'Fichier envoyé (capture, image du Hub)',
        params: UploadParams,
        response: {
          200: {
            description:
              'Le fichier, tel que le serveur l’a réécrit à l’envoi (image entière, sans métadonnées)',
            content: Object.fromEntries(
              PICTURE_TYPES.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]),
            ),
          },
          ...errors(404, 422),
        },
      },
    },
    async (request, reply) => {
      // Any name that is no stored file's (dots, slashes, hidden temporary files) finds nothing.
      const file = await app.files.read(request.params.name);
      if (!file) throw notFound(msg.notFound);
      return reply
        .type(file.contentType)
        .header('Content-Length', file.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(file.body);
    },
  );
}
