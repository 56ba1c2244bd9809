import { randomUUID } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import { strategyColor } from '../domain/strategy.js';
import { msg } from '../services/messages.js';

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
  name: Type.String({ maxLength: 1000 }),
  entry_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
  add_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
  exit_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
});

const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

const tags = ['stratégies'];

export async function strategyRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.strategies;

  app.get(
    '/api/strategies',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Stratégies',
        security: bearer,
        response: { 200: Type.Array(StrategyAnswer) },
      },
    },
    async (request) => repo.list(request.user.id),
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
        response: { 201: StrategyAnswer },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const name = b.name.trim();
      if (!name || name.length > 200) throw new HttpError(422, msg.nameRequired);
      const strategy = {
        id: randomUUID(),
        name,
        color: strategyColor(await repo.count(request.user.id)),
        entry_rules: b.entry_rules?.trim() ?? '',
        add_rules: b.add_rules?.trim() ?? '',
        exit_rules: b.exit_rules?.trim() ?? '',
      };
      await repo.create(request.user.id, strategy, new Date().toISOString());
      return reply.status(201).send(strategy);
    },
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
        response: { 204: Type.Null() },
      },
    },
    async (request, reply) => {
      if (!(await repo.delete(request.user.id, request.params.id))) {
        throw new HttpError(404, msg.strategyNotFound);
      }
      app.invalidateUser(request.user.id);
      return reply.status(204).send();
    },
  );
}
