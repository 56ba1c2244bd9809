/*
 * Describes trading accounts as the API receives and answers them, and turns a stored row into an
 * answer. Amounts are held in cents in the row and leave as ordinary numbers. The allowed account
 * types and sync methods are declared once and shared by the body and the answer.
 */
import { Type, type Static } from '@sinclair/typebox';
import { centsToAmount } from '../domain/money.js';
import type { AccountRow } from '../repositories/accounts.js';

const AccountType = Type.Union([Type.Literal('real'), Type.Literal('demo')]);
const SyncMethod = Type.Union([
  Type.Literal('import'),
  Type.Literal('ea'),
  Type.Literal('agent'),
  Type.Literal('tradingview'),
]);

export const AccountAnswer = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    broker: Type.String(),
    login: Type.String({ description: 'Login MT5' }),
    currency: Type.String(),
    account_type: AccountType,
    sync_method: SyncMethod,
    initial_balance: Type.Number(),
    ingest_token: Type.String({
      description: 'Jeton du webhook d’ingestion : POST /api/ingest/{ingest_token}',
    }),
    server_time_zone: Type.String({
      description:
        'Horloge du serveur du broker, pour les heures reçues sans fuseau : « NY+7 » (heure de New York + 7 h, ' +
        'UTC+2 / UTC+3, celle de la plupart des courtiers MT5 ; par défaut) ou un fuseau IANA (« Etc/UTC », « Europe/Athens »)',
      examples: ['NY+7'],
    }),
    created_at: Type.String({ format: 'date-time' }),
  },
  { additionalProperties: false },
);

/**
 * Only name is required. server_time_zone is checked here for length alone, so whether it is
 * "NY+7" or a real IANA zone has to be decided further on.
 */
export const AccountBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  broker: Type.Optional(Type.String({ maxLength: 200 })),
  login: Type.Optional(Type.String({ maxLength: 64 })),
  currency: Type.Optional(Type.String({ maxLength: 10 })),
  account_type: Type.Optional(AccountType),
  sync_method: Type.Optional(SyncMethod),
  initial_balance: Type.Optional(Type.Number()),
  server_time_zone: Type.Optional(Type.String({ maxLength: 64 })),
});

export type AccountInput = Static<typeof AccountBody>;

/**
 * The only setting this body describes; the key is required, so an empty object is refused.
 */
export const AccountChange = Type.Object({
  server_time_zone: Type.String({ maxLength: 64, description: '« NY+7 » ou un fuseau IANA' }),
});

/**
 * The spread also copies columns the answer does not list, initial_balance_cents among them;
 * AccountAnswer allows no other key, so the serialiser drops them. The two casts check nothing at
 * run time: they assume the row holds one of the listed values.
 */
export function accountAnswer(a: AccountRow): Static<typeof AccountAnswer> {
  return {
    ...a,
    account_type: a.account_type as 'real' | 'demo',
    sync_method: a.sync_method as Static<typeof AccountAnswer>['sync_method'],
    initial_balance: centsToAmount(Number(a.initial_balance_cents)),
  };
}
