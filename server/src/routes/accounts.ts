import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { AccountAnswer, AccountBody, AccountChange, accountAnswer } from '../schemas/accounts.js';
import { errors, IdParams } from '../schemas/common.js';
import { AccountService } from '../services/accounts.js';

const tags = ['comptes'];

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const accounts = new AccountService(app.repos, app.files);

  app.get(
    '/api/accounts',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Comptes de trading',
        security: bearer,
        response: { 200: Type.Array(AccountAnswer), ...errors(401) },
      },
    },
    async (request) => (await accounts.list(request.user.id)).map(accountAnswer),
  );

  app.post<{ Body: Static<typeof AccountBody> }>(
    '/api/accounts',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Créer un compte de trading',
        security: bearer,
        body: AccountBody,
        response: { 201: AccountAnswer, ...errors(401, 422) },
      },
    },
    async (request, reply) =>
      reply.status(201).send(accountAnswer(await accounts.create(request.user.id, request.body))),
  );

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof AccountChange> }>(
    '/api/accounts/:id',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary:
          'Changer l’horloge du serveur d’un compte ; les heures de ses trades importés sont relues avec elle',
        security: bearer,
        params: IdParams,
        body: AccountChange,
        response: { 200: AccountAnswer, ...errors(401, 404, 422) },
      },
    },
    async (request) => {
      const account = await accounts.changeServerClock(
        request.user.id,
        request.params.id,
        request.body.server_time_zone,
      );
      app.invalidateUser(request.user.id);
      return accountAnswer(account);
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/api/accounts/:id',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Supprimer un compte, ses trades et leurs captures',
        security: bearer,
        params: IdParams,
        response: { 204: Type.Null(), ...errors(401, 404, 422) },
      },
    },
    async (request, reply) => {
      await accounts.delete(request.user.id, request.params.id);
      app.invalidateUser(request.user.id);
      return reply.status(204).send();
    },
  );
}
