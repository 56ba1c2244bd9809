import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { ErrorAnswer, filePart, multipart, nullable, record } from './common.js';

export const ImportResult = record('ImportResult', {
  created: Type.Integer({ description: 'Trades créés' }),
  updated: Type.Integer({
    description: 'Trades déjà présents que le fichier corrige (montants, clôture), mis à jour',
  }),
  skipped: Type.Integer({ description: 'Trades du fichier déjà présents tels quels' }),
  parsed: Type.Integer({ description: 'Trades clôturés lus dans le fichier' }),
  account_id: Type.String({
    description:
      'Compte des trades : celui choisi, sinon le compte du login du relevé (créé s’il n’existe pas)',
  }),
  first_trade_time: nullable(
    Type.String({
      format: 'date-time',
      description: 'Première ouverture du fichier, telle que stockée (UTC)',
    }),
  ),
  last_trade_time: nullable(
    Type.String({
      format: 'date-time',
      description: 'Dernière clôture du fichier, telle que stockée (UTC)',
    }),
  ),
});
export type ImportResult = Static<typeof ImportResult>;

/** One column of a delimited file whose role is to be told. */
export const ColumnChoice = Type.Object({
  name: Type.String({ description: 'Nom de la colonne dans le fichier' }),
  sample: Type.String({ description: 'Première valeur de la colonne' }),
  role: nullable(Type.String({ description: 'Rôle lu, nul quand il reste à choisir' })),
});
export type ColumnChoice = Static<typeof ColumnChoice>;

/** A refusal; for a CSV whose columns must be named, with those columns and the roles. */
export const ImportRefusal = record(
  'ImportRefusal',
  {
    ...ErrorAnswer.properties,
    columns: Type.Optional(
      Type.Array(ColumnChoice, {
        description: 'Les colonnes du fichier, quand leur rôle est à préciser',
      }),
    ),
    roles: Type.Optional(Type.Array(Type.String(), { description: 'Les rôles possibles' })),
  },
  { description: 'Relevé refusé ; le détail dit quoi corriger' },
);
export type ImportRefusal = Static<typeof ImportRefusal>;

export const StatementUpload = multipart({
  file: filePart(
    'Le relevé tel qu’exporté (HTML, Open XML, CSV ou TSV), 200 Mo au plus (réglage IMPORT_MAX_MB)',
  ),
  account_id: Type.Optional(
    Type.String({ description: 'Compte des trades ; sans lui, le compte du login du relevé' }),
  ),
  progress_id: Type.Optional(
    Type.String({
      description:
        'Nom choisi par le client (8 à 64 lettres, chiffres ou tirets) sous lequel suivre la lecture du relevé (GET /api/trades/import/progress/{progress_id})',
    }),
  ),
  columns: Type.Optional(
    Type.String({
      description:
        'Liste JSON d’un rôle (ou null) par colonne, pour un CSV dont la réponse 422 a demandé les rôles',
      examples: ['["open_time", null, "symbol"]'],
    }),
  ),
});

/** How far the server is in an import it was sent with a `progress_id`. */
export const ImportProgress = Type.Object({
  phase: Type.Union([Type.Literal('reading'), Type.Literal('writing'), Type.Literal('done')], {
    description: 'reading : le relevé est lu ; writing : ses trades sont écrits ; done : fini',
  }),
  percent: Type.Integer({ minimum: 0, maximum: 100, description: 'Part du travail faite' }),
});
export type ImportProgress = Static<typeof ImportProgress>;

/** The pattern of a `progress_id`. */
export const PROGRESS_ID = /^[A-Za-z0-9-]{8,64}$/;
