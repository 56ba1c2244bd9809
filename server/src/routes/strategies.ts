import {
  IdParams,
  NoContent,
  Strategy,
  StrategyBody,
  StrategyPatch,
  errors,
  ref,
} from '@korvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { StrategyService } from '../services/strategies.js';

const tags = ['stratégies'];

export async function strategyRoutes(app: FastifyInstance): Promise<void> {
  const strategies = new StrategyService(app.repos);

  app.get(
    '/api/strategies',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'strategies',
        tags,
        summary: 'Stratégies',
        security: bearer,
        response: { 200: Type.Array(ref(Strategy)), ...errors(401) },
      },
    },
    async (request) => strategies.list(request.user.id),
  );

  app.post<{ Body: StrategyBody }>(
    '/api/strategies',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'createStrategy',
        tags,
        summary: 'Créer une stratégie',
        security: bearer,
        body: StrategyBody,
        response: { 201: ref(Strategy), ...errors(401, 422) },
      },
    },
    async (request, reply) =>
      reply.status(201).send(await strategies.create(request.user.id, request.body)),
  );

  app.patch<{ Params: IdParams; Body: StrategyPatch }>(
    '/api/strategies/:id',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'updateStrategy',
        tags,
        summary: 'Modifier une stratégie (les champs envoyés ; les autres restent)',
        security: bearer,
        params: IdParams,
        body: StrategyPatch,
        response: { 200: ref(Strategy), ...errors(401, 404, 422) },
      },
    },
    async (request) => {
      const strategy = await strategies.update(request.user.id, request.params.id, request.body);
      app.invalidateUser(request.user.id);
      return strategy;
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/strategies/:id',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'deleteStrategy',
        tags,
        summary: 'Supprimer une stratégie (ses trades restent, sans stratégie)',
        security: bearer,
        params: IdParams,
        response: { 204: NoContent, ...errors(401, 404, 422) },
      },
    },
    async (request, reply) => {
      await strategies.delete(request.user.id, request.params.id);
      app.invalidateUser(request.user.id);
      return reply.status(204).send();
    },
  );
}
