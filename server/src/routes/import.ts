import { ImportRefusal, ImportResult, StatementUpload, errors, ref } from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { importStatement, MAX_STATEMENT_BYTES } from '../services/import.js';
import { msg } from '../services/messages.js';

export async function importRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/api/trades/import',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'importFile',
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
        body: StatementUpload,
        response: {
          200: ref(ImportResult),
          ...errors(401, 406, 413),
          422: ref(ImportRefusal, { description: 'Relevé refusé ; le détail dit quoi corriger' }),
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
      if (answer.created > 0 || answer.updated > 0) {
        app.invalidateUser(userId);
        await app.tradesWritten(userId);
      }
      return answer;
    },
  );
}
