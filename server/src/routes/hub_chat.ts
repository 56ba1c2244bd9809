import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { errors } from '../schemas/common.js';
import { ChatMessage, Conversation } from '../schemas/hub.js';

const SlugParams = Type.Object({ slug: Type.String({ maxLength: 80 }) });
const ThreadQuery = Type.Object({
  after: Type.Optional(
    Type.String({
      maxLength: 40,
      description: 'Le « created_at » du dernier message connu : seuls ceux d’après viennent',
    }),
  ),
});
const SendBody = Type.Object({ content: Type.String({ maxLength: 20_000 }) });

const tags = ['hub'];

export async function hubChatRoutes(app: FastifyInstance): Promise<void> {
  const { chat } = app.hubServices;
  const auth = { onRequest: app.authenticate };

  app.get(
    '/api/hub/chat',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Mes conversations, la plus récente d’abord',
        security: bearer,
        response: { 200: Type.Array(Conversation), ...errors(401) },
      },
    },
    async (request) => chat.conversations(request.user.id),
  );

  app.get<{ Params: Static<typeof SlugParams>; Querystring: Static<typeof ThreadQuery> }>(
    '/api/hub/chat/:slug',
    {
      ...auth,
      schema: {
        tags,
        summary:
          'Le fil avec un trader, le plus ancien d’abord (ou après « after ») ; marque lus ses messages',
        security: bearer,
        params: SlugParams,
        querystring: ThreadQuery,
        response: { 200: Type.Array(ChatMessage), ...errors(401, 404, 422) },
      },
    },
    async (request) => chat.thread(request.user.id, request.params.slug, request.query.after),
  );

  app.post<{ Params: Static<typeof SlugParams>; Body: Static<typeof SendBody> }>(
    '/api/hub/chat/:slug',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Écrire à un trader',
        security: bearer,
        params: SlugParams,
        body: SendBody,
        response: { 201: ChatMessage, ...errors(401, 404, 422, 429) },
      },
    },
    async (request, reply) =>
      reply
        .status(201)
        .send(await chat.send(request.user.id, request.params.slug, request.body.content)),
  );
}
