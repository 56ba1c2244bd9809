import {
  ChatMessage,
  Conversation,
  SendBody,
  SlugParams,
  ThreadQuery,
  errors,
  ref,
} from '@korvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';

const tags = ['hub'];

export async function hubChatRoutes(app: FastifyInstance): Promise<void> {
  const { chat } = app.hubServices;
  const auth = { onRequest: app.authenticate };

  app.get(
    '/api/hub/chat',
    {
      ...auth,
      schema: {
        operationId: 'chatConversations',
        tags,
        summary: 'Mes conversations, la plus récente d’abord',
        security: bearer,
        response: { 200: Type.Array(ref(Conversation)), ...errors(401) },
      },
    },
    async (request) => chat.conversations(request.user.id),
  );

  app.get<{ Params: SlugParams; Querystring: ThreadQuery }>(
    '/api/hub/chat/:slug',
    {
      ...auth,
      schema: {
        operationId: 'chatThread',
        tags,
        summary:
          'Le fil avec un trader, le plus ancien d’abord (ou après « after ») ; marque lus ses messages',
        security: bearer,
        params: SlugParams,
        querystring: ThreadQuery,
        response: { 200: Type.Array(ref(ChatMessage)), ...errors(401, 404, 422) },
      },
    },
    async (request) => chat.thread(request.user.id, request.params.slug, request.query.after),
  );

  app.post<{ Params: SlugParams; Body: SendBody }>(
    '/api/hub/chat/:slug',
    {
      ...auth,
      schema: {
        operationId: 'sendChat',
        tags,
        summary: 'Écrire à un trader',
        security: bearer,
        params: SlugParams,
        body: SendBody,
        response: { 201: ref(ChatMessage), ...errors(401, 404, 422, 429) },
      },
    },
    async (request, reply) =>
      reply
        .status(201)
        .send(await chat.send(request.user.id, request.params.slug, request.body.content)),
  );
}
