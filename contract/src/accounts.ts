import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { record } from './common.js';

export const ACCOUNT_TYPES = ['real', 'demo'] as const;
export const SYNC_METHODS = ['import', 'ea', 'agent', 'tradingview'] as const;

const AccountType = Type.Union(ACCOUNT_TYPES.map((t) => Type.Literal(t)));
const SyncMethod = Type.Union(SYNC_METHODS.map((m) => Type.Literal(m)));

export const Account = record('Account', {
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
});
export type Account = Static<typeof Account>;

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
export type AccountBody = Static<typeof AccountBody>;

export const AccountChange = Type.Object({
  server_time_zone: Type.String({ maxLength: 64, description: '« NY+7 » ou un fuseau IANA' }),
});
export type AccountChange = Static<typeof AccountChange>;
