import type { ObjectOptions, Static, TObject, TProperties, TSchema } from '@sinclair/typebox';
import * as Type from './type.js';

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

/**
 * A record of the API that has a name: it is listed once among the OpenAPI document's schemas and
 * referred to by `ref` wherever it appears. It lists its keys and allows no other, so that the
 * serialiser writes these keys and drops anything else a row might carry.
 */
export function record<P extends TProperties>(
  name: string,
  properties: P,
  options: ObjectOptions = {},
): TObject<P> & { $id: string } {
  return Type.Object(properties, {
    additionalProperties: false,
    ...options,
    $id: name,
  }) as TObject<P> & { $id: string };
}

/** A plain object of the API without a name of its own: these keys and no other. */
export const closed = <P extends TProperties>(properties: P, options: ObjectOptions = {}) =>
  Type.Object(properties, { additionalProperties: false, ...options });

/** Where a named record is used: a reference to it, typed as it. */
export function ref<T extends TSchema & { $id: string }>(schema: T, options: ObjectOptions = {}) {
  return Type.Unsafe<Static<T>>(Type.Ref(schema.$id, options));
}

/** The body of every error answer. */
export const ErrorAnswer = record('Error', {
  detail: Type.String({ description: 'La raison, en français, à montrer telle quelle' }),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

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
  503: 'Service pas encore prêt (base de données injoignable ou migrations en cours)',
};

/**
 * The error answers of a route for its `response` schema: each status given, plus 500, all as
 * `{"detail": "…"}`.
 */
export function errors(...statuses: number[]): Record<number, TSchema> {
  const out: Record<number, TSchema> = {};
  for (const status of [...statuses, 500]) {
    out[status] = ref(ErrorAnswer, { description: ERROR_DESCRIPTIONS[status] ?? 'Erreur' });
  }
  return out;
}

/** The answer of a route that has nothing to say (204). */
export const NoContent = Type.Null({ description: 'Fait ; pas de corps' });

export const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
export type IdParams = Static<typeof IdParams>;

/**
 * The parts of a multipart/form-data body. The server reads such a body itself, within the bounds
 * of each route, rather than validating it as JSON: the schema tells what the parts are.
 */
export function multipart<P extends TProperties>(properties: P, options: ObjectOptions = {}) {
  return Type.Object(properties, { ...options, [MULTIPART]: true });
}

const MULTIPART = 'x-multipart';

/** Whether a body schema is the parts of a multipart body (see `multipart`). */
export const isMultipart = (schema: unknown): boolean =>
  typeof schema === 'object' && schema !== null && MULTIPART in schema;

/** A file part of a multipart body. */
export const filePart = (description: string) =>
  Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary', description });
