import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * A JSON type (string, number, integer) that may also be null, in the form the fast serialiser
 * handles best.
 */
export function nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type as string, 'null'] });
}

/** An instant as the API answers it. */
export const time = (description: string) =>
  Type.String({ format: 'date-time', description: `${description}, UTC, ISO-8601 avec « Z »` });

/** The body of every error answer. */
export const ErrorAnswer = Type.Object(
  { detail: Type.String({ description: 'La raison, en français, à montrer telle quelle' }) },
  { additionalProperties: false },
);

const ERROR_DESCRIPTIONS: Record<number, string> = {
  400: 'Requête mal formée',
  401: 'Jeton absent, invalide ou expiré',
  403: 'Accès refusé',
  404: 'Introuvable',
  406: 'Corps non multipart',
  409: 'Conflit avec une donnée existante',
  413: 'Corps ou fichier trop volumineux',
  415: 'Type de contenu non pris en charge',
  422: 'Données invalides ; le détail nomme le champ ou la raison',
  429: 'Trop de tentatives',
  500: 'Erreur interne (le détail ne dit rien de plus)',
};

/**
 * The error answers of a route for its `response` schema: each status given, plus 500, all as
 * `{"detail": "…"}`.
 */
export function errors(...statuses: number[]): Record<number, TSchema> {
  const out: Record<number, TSchema> = {};
  for (const status of [...statuses, 500]) {
    out[status] = { ...ErrorAnswer, description: ERROR_DESCRIPTIONS[status] ?? 'Erreur' };
  }
  return out;
}

export const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
