import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { closed, nullable, record, time } from './common.js';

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
  last_sync_at: nullable(
    time('Dernier envoi du webhook accepté pour ce compte (null : aucun encore)'),
  ),
  last_refusal: Type.Union(
    [
      closed({
        at: time('Moment du refus'),
        detail: Type.String({ description: 'La raison du refus, en français, telle que répondue' }),
      }),
      Type.Null(),
    ],
    {
      description:
        'Dernier envoi refusé par le webhook avec le jeton de ce compte (null : aucun) ; ' +
        'plus récent que last_sync_at, il dit pourquoi les trades n’arrivent plus',
    },
  ),
});
export type Account = Static<typeof Account>;

/** The fields a trader sets on an account, at its creation or later; all but the name optional. */
const fields = {
  name: Type.String({ maxLength: 200 }),
  broker: Type.Optional(Type.String({ maxLength: 200 })),
  login: Type.Optional(Type.String({ maxLength: 64 })),
  currency: Type.Optional(Type.String({ maxLength: 10 })),
  account_type: Type.Optional(AccountType),
  sync_method: Type.Optional(SyncMethod),
  initial_balance: Type.Optional(Type.Number()),
  server_time_zone: Type.Optional(
    Type.String({ maxLength: 64, description: '« NY+7 » ou un fuseau IANA' }),
  ),
};

export const AccountBody = Type.Object(fields);
export type AccountBody = Static<typeof AccountBody>;

/** A change of an account: the fields given are set, each checked as at creation. */
export const AccountChange = Type.Object({ ...fields, name: Type.Optional(fields.name) });
export type AccountChange = Static<typeof AccountChange>;
