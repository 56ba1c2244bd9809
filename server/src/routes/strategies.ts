import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { errors, IdParams } from '../schemas/common.js';
import { StrategyService } from '../services/strategies.js';

const StrategyAnswer = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    color: Type.String({ description: 'Couleur #rrggbb' }),
    entry_rules: Type.String(),
    add_rules: Type.String(),
    exit_rules: Type.String(),
  },
  { additionalProperties: false },
);

const StrategyBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  entry_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
  add_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
  exit_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
});

const tags = ['stratégies'];

export async function strategyRoutes(app: FastifyInstance): Promise<void> {
  const strategies = new StrategyService(app.repos);

  app.get(
    '/api/strategies',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Stratégies',
        security: bearer,
        response: { 200: Type.Array(StrategyAnswer), ...errors(401) },
      },
    },
    async (request) => strategies.list(request.user.id),
  );

  app.post<{ Body: Static<typeof StrategyBody> }>(
    '/api/strategies',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Créer une stratégie',
        security: bearer,
        body: StrategyBody,
        response: { 201: StrategyAnswer, ...errors(401, 422) },
      },
    },
    async (request, reply) =>
      reply.status(201).send(await strategies.create(request.user.id, request.body)),
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/api/strategies/:id',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Supprimer une stratégie (ses trades restent, sans stratégie)',
        security: bearer,
        params: IdParams,
        response: { 204: Type.Null(), ...errors(401, 404, 422) },
      },
    },
    async (request, reply) => {
      await strategies.delete(request.user.id, request.params.id);
      app.invalidateUser(request.user.id);
      return reply.status(204).send();
    },
  );
}
