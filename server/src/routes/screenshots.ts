import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { errors } from '../schemas/common.js';
import { ScreenshotAnswer } from '../schemas/trades.js';
import { CaptureService, MAX_IMAGE_BYTES } from '../services/captures.js';
import { msg } from '../services/messages.js';

const TradeParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const ShotParams = Type.Object({
  id: Type.String({ maxLength: 64 }),
  sid: Type.String({ maxLength: 64 }),
});

const tags = ['captures'];

export async function screenshotRoutes(app: FastifyInstance): Promise<void> {
  const captures = new CaptureService(app.repos, app.files);

  app.post<{ Params: Static<typeof TradeParams> }>(
    '/api/trades/:id/screenshots',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Ajouter une capture (multipart : « file » PNG ou JPEG ≤ 10 Mo, « timeframe »)',
        security: bearer,
        consumes: ['multipart/form-data'],
        params: TradeParams,
        response: { 201: ScreenshotAnswer, ...errors(401, 404, 406, 413, 422) },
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

  app.delete<{ Params: Static<typeof ShotParams> }>(
    '/api/trades/:id/screenshots/:sid',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Supprimer une capture et son fichier',
        security: bearer,
        params: ShotParams,
        response: { 204: Type.Null(), ...errors(401, 404, 422) },
      },
    },
    async (request, reply) => {
      await captures.remove(request.user.id, request.params.id, request.params.sid);
      app.invalidateUser(request.user.id);
      return reply.status(204).send();
    },
  );
}
