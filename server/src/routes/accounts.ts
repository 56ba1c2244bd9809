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
        operationId: 'setServerTimeZone',
        tags,
        summary:
          'Changer l’horloge du serveur d’un compte ; les heures de ses trades importés sont relues avec elle',
        security: bearer,
        params: IdParams,
        body: AccountChange,
        response: { 200: ref(Account), ...errors(401, 404, 422) },
      },
    },
    async (request) => {
      const account = await accounts.changeServerClock(
        request.user.id,
        request.params.id,
        request.body.server_time_zone,
      );
      app.invalidateUser(request.user.id);
      return account;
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
      return reply.status(204).send();
    },
  );
}
