import {
  IdParams,
  NoContent,
  Story,
  StoryGroup,
  StoryUpload,
  errors,
  ref,
} from '@korvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { MAX_IMAGE_BYTES } from '../services/captures.js';
import { msg } from '../services/messages.js';

const tags = ['hub'];

/** Expired stories also go between reads, with their files. */
const SWEEP_MS = 10 * 60_000;

export async function hubStoryRoutes(app: FastifyInstance): Promise<void> {
  const { stories } = app.hubServices;
  const auth = { onRequest: app.authenticate };

  // With several workers, one sweeps for all.
  if (app.deps.worker?.chores ?? true) {
    const timer = setInterval(() => {
      stories.sweep().catch((err: unknown) => app.log.warn({ err }, 'story sweep failed'));
    }, SWEEP_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  app.get(
    '/api/hub/stories',
    {
      ...auth,
      schema: {
        operationId: 'hubStories',
        tags,
        summary: 'Stories de moins de 24 h : les miennes d’abord, puis celles des traders suivis',
        security: bearer,
        response: { 200: Type.Array(ref(StoryGroup)), ...errors(401) },
      },
    },
    async (request) => stories.groups(request.user.id),
  );

  app.post(
    '/api/hub/stories',
    {
      ...auth,
      schema: {
        operationId: 'createHubStory',
        tags,
        summary: 'Publier une story (multipart : « file » PNG ou JPEG ≤ 10 Mo, « caption » ≤ 200)',
        security: bearer,
        consumes: ['multipart/form-data'],
        body: StoryUpload,
        response: { 201: ref(Story), ...errors(401, 406, 413, 422, 429) },
      },
    },
    async (request, reply) => {
      await stories.allow(request.user.id);
      const upload = await request.readUpload({
        maxFileBytes: MAX_IMAGE_BYTES,
        tooLargeDetail: msg.imageTooLarge,
      });
      return reply.status(201).send(await stories.create(request.user.id, upload));
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/hub/stories/:id',
    {
      ...auth,
      schema: {
        operationId: 'deleteHubStory',
        tags,
        summary: 'Supprimer ma story',
        security: bearer,
        params: IdParams,
        response: { 204: NoContent, ...errors(401, 404) },
      },
    },
    async (request, reply) => {
      await stories.delete(request.user.id, request.params.id);
      return reply.status(204).send();
    },
  );
}
