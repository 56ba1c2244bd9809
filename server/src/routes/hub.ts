import {
  Comment,
  CommentBody,
  Feed,
  FeedItem,
  FeedQuery,
  FollowAnswer,
  IdParams,
  Notifications,
  NotificationsRead,
  PostBody,
  PublicBody,
  ReactAnswer,
  ReactBody,
  RepostBody,
  SlugParams,
  Standing,
  errors,
  ref,
} from '@korvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { invalid } from '../domain/refusals.js';
import { toIso } from '../domain/time.js';
import { isoToMicros } from '../hub/time.js';
import { hubMsg } from '../services/messages.js';
import { bearer } from '../plugins/auth.js';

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
        operationId: 'hub',
        tags,
        summary: 'Ma place sur le Hub',
        security: bearer,
        response: { 200: ref(Standing), ...errors(401) },
      },
    },
    async (request) => hub.standing(request.user.id),
  );

  app.patch<{ Body: PublicBody }>(
    '/api/hub/me',
    {
      ...auth,
      schema: {
        operationId: 'updateHubMe',
        tags,
        summary: 'Rendre mon journal public (ou privé) sur le Hub',
        security: bearer,
        body: PublicBody,
        response: { 200: ref(Standing), ...errors(401, 422) },
      },
    },
    async (request) => hub.setPublic(request.user.id, request.body.public),
  );

  app.get<{ Querystring: FeedQuery }>(
    '/api/hub/feed',
    {
      ...auth,
      schema: {
        operationId: 'hubFeed',
        tags,
        summary: 'Fil : mes cartes et celles des traders publics, la plus récente d’abord (50)',
        security: bearer,
        querystring: FeedQuery,
        response: { 200: ref(Feed), ...errors(401, 422) },
      },
    },
    async (request) => hub.feed(request.user.id, feedInstant(request.query.before)),
  );

  app.post<{ Body: PostBody }>(
    '/api/hub/posts',
    {
      ...auth,
      schema: {
        operationId: 'createHubPost',
        tags,
        summary: 'Publier sur le Hub (journal public requis)',
        security: bearer,
        body: PostBody,
        response: { 201: ref(FeedItem), ...errors(401, 403, 422, 429) },
      },
    },
    async (request, reply) =>
      reply.status(201).send(await hub.createPost(request.user.id, request.body)),
  );

  app.post<{ Params: IdParams; Body: RepostBody }>(
    '/api/hub/trades/:id/repost',
    {
      ...auth,
      schema: {
        operationId: 'repost',
        tags,
        summary: 'Republier un trade visible, avec un commentaire',
        security: bearer,
        params: IdParams,
        body: RepostBody,
        response: { 201: ref(FeedItem), ...errors(401, 403, 404, 422, 429) },
      },
    },
    async (request, reply) =>
      reply
        .status(201)
        .send(await hub.repost(request.user.id, request.params.id, request.body?.comment)),
  );

  for (const [segment, kind, what, label] of [
    ['posts', 'post', 'une publication', 'Post'],
    ['trades', 'trade', 'un trade', 'Trade'],
  ] as const) {
    app.post<{ Params: IdParams; Body: ReactBody }>(
      `/api/hub/${segment}/:id/like`,
      {
        ...auth,
        schema: {
          operationId: `react${label}`,
          tags,
          summary: `Réagir à ${what} (la même réaction la retire, une autre la remplace)`,
          security: bearer,
          params: IdParams,
          body: ReactBody,
          response: { 200: ref(ReactAnswer), ...errors(401, 404, 422, 429) },
        },
      },
      async (request) => hub.react(request.user.id, kind, request.params.id, request.body.emoji),
    );

    app.get<{ Params: IdParams }>(
      `/api/hub/${segment}/:id/comments`,
      {
        ...auth,
        schema: {
          operationId: `hub${label}Comments`,
          tags,
          summary: `Commentaires d’${what.replace(/^une? /, '')}, le plus ancien d’abord`,
          security: bearer,
          params: IdParams,
          response: { 200: Type.Array(ref(Comment)), ...errors(401, 404) },
        },
      },
      async (request) => hub.comments(request.user.id, kind, request.params.id),
    );

    app.post<{ Params: IdParams; Body: CommentBody }>(
      `/api/hub/${segment}/:id/comments`,
      {
        ...auth,
        schema: {
          operationId: `addHub${label}Comment`,
          tags,
          summary: `Commenter ${what}`,
          security: bearer,
          params: IdParams,
          body: CommentBody,
          response: { 201: ref(Comment), ...errors(401, 404, 422, 429) },
        },
      },
      async (request, reply) =>
        reply
          .status(201)
          .send(await hub.addComment(request.user.id, kind, request.params.id, request.body)),
    );
  }

  app.post<{ Params: SlugParams }>(
    '/api/hub/follow/:slug',
    {
      ...auth,
      schema: {
        operationId: 'follow',
        tags,
        summary: 'Suivre un trader public, ou ne plus le suivre',
        security: bearer,
        params: SlugParams,
        response: { 200: ref(FollowAnswer), ...errors(401, 404, 422, 429) },
      },
    },
    async (request) => hub.follow(request.user.id, request.params.slug),
  );

  app.get(
    '/api/hub/notifications',
    {
      ...auth,
      schema: {
        operationId: 'notifications',
        tags,
        summary: 'Notifications, la plus récente d’abord (50), et le nombre de non lues',
        security: bearer,
        response: { 200: ref(Notifications), ...errors(401) },
      },
    },
    async (request) => hub.notifications(request.user.id),
  );

  app.post(
    '/api/hub/notifications/read',
    {
      ...auth,
      schema: {
        operationId: 'markNotificationsRead',
        tags,
        summary: 'Marquer toutes mes notifications comme lues',
        security: bearer,
        response: { 200: NotificationsRead, ...errors(401) },
      },
    },
    async (request): Promise<NotificationsRead> => {
      await hub.markNotificationsRead(request.user.id);
      return { unread: 0 };
    },
  );
}
