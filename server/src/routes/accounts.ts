import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import { centsToAmount, parseCents } from '../domain/money.js';
import { isValidTimeZone } from '../domain/time.js';
import type { AccountRow } from '../repositories/accounts.js';
import { msg } from '../services/messages.js';
import { newSecret, secretHash } from '../services/tokens.js';

export const AccountAnswer = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    broker: Type.String(),
    login: Type.String({ description: 'Login MT5' }),
    currency: Type.String(),
    account_type: Type.Union([Type.Literal('real'), Type.Literal('demo')]),
    sync_method: Type.Union([
      Type.Literal('import'),
      Type.Literal('ea'),
      Type.Literal('agent'),
      Type.Literal('tradingview'),
    ]),
    initial_balance: Type.Number(),
    ingest_token: Type.String({
      description: 'Jeton du webhook d’ingestion : POST /api/ingest/{ingest_token}',
    }),
    server_time_zone: Type.String({
      description: 'Fuseau du serveur du broker, pour les heures reçues sans fuseau',
    }),
    created_at: Type.String({ format: 'date-time' }),
  },
  { additionalProperties: false },
);

const AccountBody = Type.Object({
  name: Type.String({ maxLength: 1000 }),
  broker: Type.Optional(Type.String({ maxLength: 200 })),
  login: Type.Optional(Type.String({ maxLength: 64 })),
  currency: Type.Optional(Type.String({ maxLength: 10 })),
  account_type: Type.Optional(Type.Union([Type.Literal('real'), Type.Literal('demo')])),
  sync_method: Type.Optional(
    Type.Union([
      Type.Literal('import'),
      Type.Literal('ea'),
      Type.Literal('agent'),
      Type.Literal('tradingview'),
    ]),
  ),
  initial_balance: Type.Optional(Type.Number()),
  server_time_zone: Type.Optional(Type.String({ maxLength: 64 })),
});

const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

export function accountAnswer(a: AccountRow): Static<typeof AccountAnswer> {
  return {
    ...a,
    account_type: a.account_type as 'real' | 'demo',
    sync_method: a.sync_method as Static<typeof AccountAnswer>['sync_method'],
    initial_balance: centsToAmount(Number(a.initial_balance_cents)),
  };
}

const tags = ['comptes'];

/** Removes uploaded files whose rows are gone; a file already missing is no error. */
export async function removeUploads(uploadsDir: string, names: string[]): Promise<void> {
  await Promise.all(
    names.map((n) => fs.rm(path.join(uploadsDir, path.basename(n)), { force: true })),
  );
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.accounts;

  app.get(
    '/api/accounts',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Comptes de trading',
        security: bearer,
        response: { 200: Type.Array(AccountAnswer) },
      },
    },
    async (request) => (await repo.list(request.user.id)).map(accountAnswer),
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
        response: { 201: AccountAnswer },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const name = b.name.trim();
      if (!name || name.length > 200) throw new HttpError(422, msg.nameRequired);
      const zone = b.server_time_zone?.trim() || 'Etc/UTC';
      if (!isValidTimeZone(zone)) throw new HttpError(422, msg.unknownTimeZone);
      let balance: number;
      try {
        balance = parseCents(b.initial_balance ?? 0);
      } catch {
        throw new HttpError(422, msg.invalidBalance);
      }
      const token = newSecret(32);
      const id = randomUUID();
      await repo.create({
        id,
        userId: request.user.id,
        name,
        broker: b.broker?.trim() ?? '',
        login: b.login?.trim() ?? '',
        currency: b.currency?.trim() || 'USD',
        accountType: b.account_type ?? 'real',
        syncMethod: b.sync_method ?? 'import',
        initialBalanceCents: balance,
        ingestToken: token,
        ingestTokenHash: secretHash(token),
        serverTimeZone: zone,
        createdAt: new Date().toISOString(),
      });
      const created = await repo.get(request.user.id, id);
      return reply.status(201).send(accountAnswer(created!));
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
        response: { 204: Type.Null() },
      },
    },
    async (request, reply) => {
      const files = await repo.delete(request.user.id, request.params.id);
      if (!files) throw new HttpError(404, msg.accountNotFound);
      app.invalidateUser(request.user.id);
      await removeUploads(app.deps.config.uploadsDir, files);
      return reply.status(204).send();
    },
  );
}
