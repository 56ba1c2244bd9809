import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { ErrorAnswer, errors, nullable } from '../schemas/common.js';
import { importStatement, MAX_STATEMENT_BYTES } from '../services/import.js';
import { msg } from '../services/messages.js';

const ImportAnswer = Type.Object(
  {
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
  },
  { additionalProperties: false },
);

/** A refusal; for a CSV whose columns must be named, with those columns and the roles. */
const ImportRefusal = Type.Object(
  {
    ...ErrorAnswer.properties,
    columns: Type.Optional(
      Type.Array(
        Type.Object({
          name: Type.String({ description: 'Nom de la colonne dans le fichier' }),
          sample: Type.String({ description: 'Première valeur de la colonne' }),
          role: nullable(Type.String({ description: 'Rôle lu, nul quand il reste à choisir' })),
        }),
        { description: 'Les colonnes du fichier, quand leur rôle est à préciser' },
      ),
    ),
    roles: Type.Optional(Type.Array(Type.String(), { description: 'Les rôles possibles' })),
  },
  { additionalProperties: false },
);

export async function importRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/api/trades/import',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['trades'],
        summary:
          'Importer un relevé MT4/MT5 (HTML, Open XML) ou un CSV/TSV (multipart : « file » ≤ 20 Mo, « account_id » et « columns » facultatifs)',
        description:
          'Sans « account_id », le relevé va au compte de son login (créé s’il n’existe pas). ' +
          'Un relevé d’un autre login que celui du compte choisi est refusé (422). Quand ni les noms ni ' +
          'les valeurs des colonnes d’un CSV ne disent leur rôle, la réponse 422 porte « columns » ' +
          '(nom, exemple, rôle lu) et « roles » (les rôles possibles) : renvoyer le fichier avec ' +
          '« columns », liste JSON d’un rôle (ou null) par colonne ; ce choix vaut ensuite pour les ' +
          'fichiers de même en-tête.',
        security: bearer,
        consumes: ['multipart/form-data'],
        response: {
          200: ImportAnswer,
          ...errors(401, 406, 413),
          422: { ...ImportRefusal, description: 'Relevé refusé ; le détail dit quoi corriger' },
        },
      },
    },
    async (request) => {
      const userId = request.user.id;
      const { file, fileName, fields } = await request.readUpload({
        maxFileBytes: MAX_STATEMENT_BYTES,
        tooLargeDetail: msg.statementTooLarge,
      });
      const answer = await importStatement(
        app.repos,
        userId,
        {
          bytes: file && new Uint8Array(file.buffer, file.byteOffset, file.length),
          accountId: fields.account_id?.trim() || null,
          roles: fields.columns ?? null,
          fileName,
        },
        (err) => request.log.warn({ err }, 'statement parser failed'),
        () => app.marketData.wake(),
      );
      if (answer.created > 0 || answer.updated > 0) app.invalidateUser(userId);
      return answer;
    },
  );
}
