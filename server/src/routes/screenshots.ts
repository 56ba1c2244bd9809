import {
  IdParams,
  NoContent,
  Screenshot,
  ScreenshotParams,
  ScreenshotUpload,
  errors,
  ref,
} from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { CaptureService, MAX_IMAGE_BYTES } from '../services/captures.js';
import { msg } from '../services/messages.js';

const tags = ['captures'];

export async function screenshotRoutes(app: FastifyInstance): Promise<void> {
  const captures = new CaptureService(app.repos, app.files);

  app.post<{ Params: IdParams }>(
    '/api/trades/:id/screenshots',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'uploadScreenshot',
        tags,
        summary: 'Ajouter une capture (multipart : « file » PNG ou JPEG ≤ 10 Mo, « timeframe »)',
        security: bearer,
        consumes: ['multipart/form-data'],
        params: IdParams,
        body: ScreenshotUpload,
        response: { 201: ref(Screenshot), ...errors(401, 404, 406, 413, 422) },
      },
    },
    async (request, reply) => {
      const { id: userId } = request.user;
      // An unknown trade is refused before its body is read.
      await captures.checkTrade(userId, request.params.id);
      const upload = await request.readUpload({
        maxFileBytes: MAX_IMAGE_BYTES,
        tooLargeDetail: msg.imageTooLarge,
      });
      const shot = await captures.add(userId, request.params.id, upload);
      app.invalidateUser(userId);
      return reply.status(201).send(shot);
    },
  );

  app.delete<{ Params: ScreenshotParams }>(
    '/api/trades/:id/screenshots/:sid',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'deleteScreenshot',
        tags,
        summary: 'Supprimer une capture et son fichier',
        security: bearer,
        params: ScreenshotParams,
        response: { 204: NoContent, ...errors(401, 404, 422) },
      },
    },
    async (request, reply) => {
      await captures.remove(request.user.id, request.params.id, request.params.sid);
      app.invalidateUser(request.user.id);
      return reply.status(204).send();
    },
  );
}
