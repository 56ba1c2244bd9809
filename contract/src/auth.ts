import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { record } from './common.js';

export const Session = record('Session', {
  access_token: Type.String(),
  token_type: Type.Literal('bearer'),
});
export type Session = Static<typeof Session>;

export const User = record('User', {
  id: Type.String(),
  email: Type.String(),
  full_name: Type.String(),
  time_zone: Type.String({ description: 'Fuseau IANA des jours et des heures de l’utilisateur' }),
  reporting_currency: Type.String({
    description:
      'Devise de référence (code ISO 4217) des statistiques de tous les comptes ; par défaut celle du premier compte, USD sans compte',
    examples: ['EUR'],
  }),
});
export type User = Static<typeof User>;

export const RegisterBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 10_000 }),
  full_name: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 1000, description: 'Adresse e-mail' }),
  password: Type.String({ maxLength: 10_000 }),
});
export type LoginBody = Static<typeof LoginBody>;

export const ProfileBody = Type.Object({
  full_name: Type.Optional(Type.String({ maxLength: 1000 })),
  time_zone: Type.Optional(Type.String({ maxLength: 64 })),
  reporting_currency: Type.Optional(
    Type.String({ maxLength: 16, description: 'Code ISO 4217 (« EUR », « USD »…)' }),
  ),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const PasswordChangeBody = Type.Object({
  current_password: Type.String({ maxLength: 10_000 }),
  new_password: Type.String({ maxLength: 10_000, description: 'Mêmes règles qu’à l’inscription' }),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

export const PasswordResetBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
});
export type PasswordResetBody = Static<typeof PasswordResetBody>;

export const PasswordResetConfirmBody = Type.Object({
  token: Type.String({ maxLength: 200, description: 'Le « token » du lien reçu par e-mail' }),
  new_password: Type.String({ maxLength: 10_000, description: 'Mêmes règles qu’à l’inscription' }),
});
export type PasswordResetConfirmBody = Static<typeof PasswordResetConfirmBody>;

export const AccountDeletionBody = Type.Object({
  password: Type.String({ maxLength: 10_000 }),
});
export type AccountDeletionBody = Static<typeof AccountDeletionBody>;

/** The file that takes out everything of a trader (`GET /api/auth/me/export`): a ZIP. */
export const DATA_EXPORT_TYPE = 'application/zip';
