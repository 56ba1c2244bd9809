import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { invalid } from '../domain/refusals.js';
import { toIso } from '../domain/time.js';
import { isoToMicros } from '../hub/time.js';
import { hubMsg } from '../services/messages.js';
import { bearer } from '../plugins/auth.js';
import { IdParams, errors, nullable } from '../schemas/common.js';
import {
  Comment,
  Feed,
  FeedItem,
  FollowAnswer,
  Notifications,
  ReactAnswer,
  Standing,
} from '../schemas/hub.js';

const FeedQuery = Type.Object({
  before: Type.Optional(
    Type.String({ maxLength: 40, description: 'Le « created_at » du dernier élément reçu' }),
  ),
});
const PublicBody = Type.Object({ public: Type.Boolean() });
const PostBody = Type.Object({
  content: Type.String({ maxLength: 20_000 }),
  trade_id: Type.Optional(nullable(Type.String({ maxLength: 64 }))),
  image: Type.Optional(nullable(Type.String({ maxLength: 200 }))),
});
const RepostBody = Type.Object({
  comment: Type.Optional(nullable(Type.String({ maxLength: 10_000 }))),
});
const ReactBody = Type.Object({ emoji: Type.String({ maxLength: 16 }) });
const CommentBody = Type.Object({
  content: Type.String({ maxLength: 10_000 }),
  parent_id: Type.Optional(nullable(Type.String({ maxLength: 64 }))),
});
const SlugParams = Type.Object({ slug: Type.String({ maxLength: 80 }) });

const tags = ['hub'];

/** A time given by a client, read as an instant, in the stored form of the feed's times. */
function feedInstant(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  const us = isoToMicros(text);
  if (us === null) throw invalid(hubMsg.badTime);
  // Strictly before a time with digits under the millisecond is at or before its next millisecond.
  return toIso(Math.ceil(us / 1000));
}

export async function hubRoutes(app: FastifyInstance): Promise<void> {
  const { hub } = app.hubServices;
  const auth = { onRequest: app.authenticate };

  app.get(
    '/api/hub',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Ma place sur le Hub',
        security: bearer,
        response: { 200: Standing, ...errors(401) },
      },
    },
    async (request) => hub.standing(request.user.id),
  );

  app.patch<{ Body: Static<typeof PublicBody> }>(
    '/api/hub/me',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Rendre mon journal public (ou privé) sur le Hub',
        security: bearer,
        body: PublicBody,
        response: { 200: Standing, ...errors(401, 422) },
      },
    },
    async (request) => hub.setPublic(request.user.id, request.body.public),
  );

  app.get<{ Querystring: Static<typeof FeedQuery> }>(
    '/api/hub/feed',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Fil : mes cartes et celles des traders publics, la plus récente d’abord (50)',
        security: bearer,
        querystring: FeedQuery,
        response: { 200: Feed, ...errors(401, 422) },
      },
    },
    async (request) => hub.feed(request.user.id, feedInstant(request.query.before)),
  );

  app.post<{ Body: Static<typeof PostBody> }>(
    '/api/hub/posts',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Publier sur le Hub (journal public requis)',
        security: bearer,
        body: PostBody,
        response: { 201: FeedItem, ...errors(401, 403, 422, 429) },
      },
    },
    async (request, reply) =>
      reply.status(201).send(await hub.createPost(request.user.id, request.body)),
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RepostBody> }>(
    '/api/hub/trades/:id/repost',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Republier un trade visible, avec un commentaire',
        security: bearer,
        params: IdParams,
        body: RepostBody,
        response: { 201: FeedItem, ...errors(401, 403, 404, 422, 429) },
      },
    },
    async (request, reply) =>
      reply
        .status(201)
        .send(await hub.repost(request.user.id, request.params.id, request.body?.comment)),
  );

  for (const [segment, kind, what] of [
    ['posts', 'post', 'une publication'],
    ['trades', 'trade', 'un trade'],
  ] as const) {
    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReactBody> }>(
      `/api/hub/${segment}/:id/like`,
      {
        ...auth,
        schema: {
          tags,
          summary: `Réagir à ${what} (la même réaction la retire, une autre la remplace)`,
          security: bearer,
          params: IdParams,
          body: ReactBody,
          response: { 200: ReactAnswer, ...errors(401, 404, 422, 429) },
        },
      },
      async (request) => hub.react(request.user.id, kind, request.params.id, request.body.emoji),
    );

    app.get<{ Params: Static<typeof IdParams> }>(
      `/api/hub/${segment}/:id/comments`,
      {
        ...auth,
        schema: {
          tags,
          summary: `Commentaires d’${what.replace(/^une? /, '')}, le plus ancien d’abord`,
          security: bearer,
          params: IdParams,
          response: { 200: Type.Array(Comment), ...errors(401, 404) },
        },
      },
      async (request) => hub.comments(request.user.id, kind, request.params.id),
    );

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CommentBody> }>(
      `/api/hub/${segment}/:id/comments`,
      {
        ...auth,
        schema: {
          tags,
          summary: `Commenter ${what}`,
          security: bearer,
          params: IdParams,
          body: CommentBody,
          response: { 201: Comment, ...errors(401, 404, 422, 429) },
        },
      },
      async (request, reply) =>
        reply
          .status(201)
          .send(await hub.addComment(request.user.id, kind, request.params.id, request.body)),
    );
  }

  app.post<{ Params: Static<typeof SlugParams> }>(
    '/api/hub/follow/:slug',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Suivre un trader public, ou ne plus le suivre',
        security: bearer,
        params: SlugParams,
        response: { 200: FollowAnswer, ...errors(401, 404, 422, 429) },
      },
    },
    async (request) => hub.follow(request.user.id, request.params.slug),
  );

  app.get(
    '/api/hub/notifications',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Notifications, la plus récente d’abord (50), et le nombre de non lues',
        security: bearer,
        response: { 200: Notifications, ...errors(401) },
      },
    },
    async (request) => hub.notifications(request.user.id),
  );

  app.post(
    '/api/hub/notifications/read',
    {
      ...auth,
      schema: {
        tags,
        summary: 'Marquer toutes mes notifications comme lues',
        security: bearer,
        response: {
          200: Type.Object({ unread: Type.Integer() }, { additionalProperties: false }),
          ...errors(401),
        },
      },
    },
    async (request) => {
      await hub.markNotificationsRead(request.user.id);
      return { unread: 0 };
    },
  );
}
