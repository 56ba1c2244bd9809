import {
  BlockAnswer,
  BlockedTrader,
  Comment,
  CommentBody,
  NoContent,
  PageQuery,
  PostEditBody,
  PushKey,
  PushSubscribeBody,
  PushUnsubscribeBody,
  Report,
  ReportBody,
  TraderList,
  TraderProfile,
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
  const { hub, push } = app.hubServices;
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
        summary:
          'Fil : mes cartes et celles des traders publics (ou suivis, ou d’un hashtag), la plus récente d’abord (50)',
        security: bearer,
        querystring: FeedQuery,
        response: { 200: ref(Feed), ...errors(401, 422) },
      },
    },
    async (request) =>
      hub.feed(request.user.id, feedInstant(request.query.before), {
        ...(request.query.scope !== undefined ? { scope: request.query.scope } : {}),
        ...(request.query.tag !== undefined ? { tag: request.query.tag } : {}),
      }),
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

  app.patch<{ Params: IdParams; Body: PostEditBody }>(
    '/api/hub/posts/:id',
    {
      ...auth,
      schema: {
        operationId: 'editHubPost',
        tags,
        summary: 'Modifier le texte de ma publication (« edited_at » la dit modifiée)',
        security: bearer,
        params: IdParams,
        body: PostEditBody,
        response: { 200: ref(FeedItem), ...errors(401, 404, 422, 429) },
      },
    },
    async (request) => hub.editPost(request.user.id, request.params.id, request.body.content),
  );

  app.delete<{ Params: IdParams }>(
    '/api/hub/posts/:id',
    {
      ...auth,
      schema: {
        operationId: 'deleteHubPost',
        tags,
        summary: 'Supprimer ma publication ou ma republication (id de sa carte)',
        security: bearer,
        params: IdParams,
        response: { 204: NoContent, ...errors(401, 404) },
      },
    },
    async (request, reply) => {
      await hub.deleteCard(request.user.id, request.params.id);
      return reply.status(204).send();
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/hub/comments/:id',
    {
      ...auth,
      schema: {
        operationId: 'deleteHubComment',
        tags,
        summary: 'Supprimer mon commentaire, et les réponses qu’il a reçues',
        security: bearer,
        params: IdParams,
        response: { 204: NoContent, ...errors(401, 404) },
      },
    },
    async (request, reply) => {
      await hub.deleteComment(request.user.id, request.params.id);
      return reply.status(204).send();
    },
  );

  app.get<{ Params: SlugParams }>(
    '/api/hub/traders/:slug',
    {
      ...auth,
      schema: {
        operationId: 'hubTrader',
        tags,
        summary: 'Profil d’un trader et son historique de trades clôturés (404 : privé ou bloqué)',
        security: bearer,
        params: SlugParams,
        response: { 200: ref(TraderProfile), ...errors(401, 404) },
      },
    },
    async (request) => hub.traderProfile(request.user.id, request.params.slug),
  );

  app.get<{ Params: SlugParams; Querystring: FeedQuery }>(
    '/api/hub/traders/:slug/feed',
    {
      ...auth,
      schema: {
        operationId: 'hubTraderFeed',
        tags,
        summary: 'Les cartes d’un trader, la plus récente d’abord (50), la suite avec « before »',
        security: bearer,
        params: SlugParams,
        querystring: PageQuery,
        response: { 200: ref(Feed), ...errors(401, 404, 422) },
      },
    },
    async (request) =>
      hub.traderFeed(request.user.id, request.params.slug, feedInstant(request.query.before)),
  );

  for (const [side, operationId, summary] of [
    ['followers', 'hubTraderFollowers', 'Ses abonnés, le plus récent d’abord (50)'],
    ['following', 'hubTraderFollowing', 'Ses abonnements, le plus récent d’abord (50)'],
  ] as const) {
    app.get<{ Params: SlugParams; Querystring: PageQuery }>(
      `/api/hub/traders/:slug/${side}`,
      {
        ...auth,
        schema: {
          operationId,
          tags,
          summary,
          security: bearer,
          params: SlugParams,
          querystring: PageQuery,
          response: { 200: ref(TraderList), ...errors(401, 404, 422) },
        },
      },
      async (request) =>
        hub.traderList(
          request.user.id,
          request.params.slug,
          side,
          feedInstant(request.query.before),
        ),
    );
  }

  app.post<{ Params: SlugParams }>(
    '/api/hub/block/:slug',
    {
      ...auth,
      schema: {
        operationId: 'block',
        tags,
        summary: 'Bloquer un trader, ou le débloquer',
        security: bearer,
        params: SlugParams,
        response: { 200: ref(BlockAnswer), ...errors(401, 404, 422, 429) },
      },
    },
    async (request) => hub.block(request.user.id, request.params.slug),
  );

  app.get(
    '/api/hub/blocks',
    {
      ...auth,
      schema: {
        operationId: 'hubBlocks',
        tags,
        summary: 'Les traders que je bloque, le plus récent d’abord',
        security: bearer,
        response: { 200: Type.Array(ref(BlockedTrader)), ...errors(401) },
      },
    },
    async (request) => hub.blocked(request.user.id),
  );

  app.post<{ Body: ReportBody }>(
    '/api/hub/reports',
    {
      ...auth,
      schema: {
        operationId: 'reportHub',
        tags,
        summary:
          'Signaler une publication, un trade, un commentaire, une story ou un trader (une fois : 200 redit le premier)',
        security: bearer,
        body: ReportBody,
        response: { 201: ref(Report), 200: ref(Report), ...errors(401, 404, 422, 429) },
      },
    },
    async (request, reply) => {
      const { report, created } = await hub.report(request.user.id, request.body);
      return reply.status(created ? 201 : 200).send(report);
    },
  );

  app.get(
    '/api/hub/push',
    {
      ...auth,
      schema: {
        operationId: 'hubPushKey',
        tags,
        summary: 'La clé publique VAPID des notifications push',
        security: bearer,
        response: { 200: ref(PushKey), ...errors(401) },
      },
    },
    async () => ({ public_key: await push.publicKey() }),
  );

  app.post<{ Body: PushSubscribeBody }>(
    '/api/hub/push/subscriptions',
    {
      ...auth,
      schema: {
        operationId: 'subscribeHubPush',
        tags,
        summary: 'Recevoir les notifications sur ce navigateur (son abonnement push)',
        security: bearer,
        body: PushSubscribeBody,
        response: { 204: NoContent, ...errors(401, 422) },
      },
    },
    async (request, reply) => {
      await hub.me(request.user.id);
      await push.subscribe(request.user.id, request.body, new Date().toISOString());
      return reply.status(204).send();
    },
  );

  app.delete<{ Body: PushUnsubscribeBody }>(
    '/api/hub/push/subscriptions',
    {
      ...auth,
      schema: {
        operationId: 'unsubscribeHubPush',
        tags,
        summary: 'Ne plus recevoir les notifications sur ce navigateur',
        security: bearer,
        body: PushUnsubscribeBody,
        response: { 204: NoContent, ...errors(401, 422) },
      },
    },
    async (request, reply) => {
      await push.unsubscribe(request.user.id, request.body.endpoint);
      return reply.status(204).send();
    },
  );
}
