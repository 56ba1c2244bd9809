import {
  Account,
  AccountBody,
  AccountChange,
  IdParams,
  NoContent,
  errors,
  ref,
} from '@korvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { EXPERT_ADVISOR_FILE } from '../services/expert-advisor.js';
import { AccountService } from '../services/accounts.js';

const tags = ['comptes'];

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const accounts = new AccountService(app.repos, app.files);

  app.get(
    '/api/accounts',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'accounts',
        tags,
        summary: 'Comptes de trading',
        security: bearer,
        response: { 200: Type.Array(ref(Account)), ...errors(401) },
      },
    },
    async (request) => accounts.list(request.user.id),
  );

  app.post<{ Body: AccountBody }>(
    '/api/accounts',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'createAccount',
        tags,
        summary: 'Créer un compte de trading',
        security: bearer,
        body: AccountBody,
        response: { 201: ref(Account), ...errors(401, 422) },
      },
    },
    async (request, reply) =>
      reply.status(201).send(await accounts.create(request.user.id, request.body)),
  );

  app.patch<{ Params: IdParams; Body: AccountChange }>(
    '/api/accounts/:id',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'updateAccount',
        tags,
        summary: 'Modifier un compte : les champs donnés, chacun vérifié comme à la création',
        description:
          'Une nouvelle horloge (server_time_zone) relit les heures des trades importés du compte. ' +
          'Passer à la méthode « ea » ou « agent » donne au compte un jeton d’ingestion s’il n’en a pas.',
        security: bearer,
        params: IdParams,
        body: AccountChange,
        response: { 200: ref(Account), ...errors(401, 404, 422) },
      },
    },
    async (request) => {
      const account = await accounts.change(request.user.id, request.params.id, request.body);
      app.invalidateUser(request.user.id);
      await app.tradesWritten(request.user.id);
      return account;
    },
  );

  app.post<{ Params: IdParams }>(
    '/api/accounts/:id/ingest-token',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'replaceIngestToken',
        tags,
        summary:
          'Remplacer le jeton d’ingestion du compte ; l’ancien ne vaut plus rien dès maintenant',
        security: bearer,
        params: IdParams,
        response: { 200: ref(Account), ...errors(401, 404) },
      },
    },
    async (request) => accounts.replaceIngestToken(request.user.id, request.params.id),
  );

  app.get<{ Params: IdParams }>(
    '/api/accounts/:id/ea',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'expertAdvisor',
        tags,
        summary: 'L’expert advisor MetaTrader 5 du compte, son adresse de webhook déjà remplie',
        description:
          'Un seul fichier KorvaneSync.mq5 (UTF-8), à mettre dans MQL5/Experts et à compiler dans MetaEditor.',
        security: bearer,
        params: IdParams,
        response: {
          200: {
            description: 'Le fichier KorvaneSync.mq5',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
          ...errors(401, 404),
        },
      },
    },
    async (request, reply) => {
      const account = await accounts.get(request.user.id, request.params.id);
      const address = `${request.protocol}://${request.host}/api/ingest/${account.ingest_token}`;
      return reply
        .type('text/plain; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${EXPERT_ADVISOR_FILE}"`)
        .header('Cache-Control', 'no-store')
        .send(app.expertAdvisor.withAddress(address));
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/accounts/:id',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'deleteAccount',
        tags,
        summary: 'Supprimer un compte, ses trades et leurs captures',
        security: bearer,
        params: IdParams,
        response: { 204: NoContent, ...errors(401, 404, 422) },
      },
    },
    async (request, reply) => {
      await accounts.delete(request.user.id, request.params.id);
      app.invalidateUser(request.user.id);
      await app.tradesWritten(request.user.id);
      return reply.status(204).send();
    },
  );
}
