import {
  IdParams,
  ImportProgress,
  ImportRefusal,
  ImportResult,
  PROGRESS_ID,
  StatementUpload,
  errors,
  ref,
} from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { importStatement } from '../services/import.js';
import { ImportProgressBoard } from '../services/import-progress.js';
import { notFound } from '../domain/refusals.js';
import { msg } from '../services/messages.js';

export async function importRoutes(app: FastifyInstance): Promise<void> {
  const progress = new ImportProgressBoard();

  app.post(
    '/api/trades/import',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'importFile',
        tags: ['trades'],
        summary:
          'Importer un relevé MT4/MT5 (HTML, Open XML) ou un CSV/TSV (multipart : « file » ≤ 200 Mo par défaut, « account_id » et « columns » facultatifs)',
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
        maxFileBytes: app.importMaxBytes,
        tooLargeDetail: msg.statementTooLarge(Math.round(app.importMaxBytes / 1024 / 1024)),
      });
      const progressId = fields.progress_id ?? '';
      const tracked = PROGRESS_ID.test(progressId) ? progress.track(userId, progressId) : null;
      const answer = await importStatement(
        app.repos,
        userId,
        {
          bytes: file && new Uint8Array(file.buffer, file.byteOffset, file.length),
          accountId: fields.account_id?.trim() || null,
          roles: fields.columns ?? null,
          fileName,
          // The upload's buffer is its own (see plugins/uploads.ts): the parser takes it as it is.
          handOver: true,
        },
        (err) => request.log.warn({ err }, 'statement parser failed'),
        () => app.marketData.wake(),
        tracked ?? {},
      ).finally(() => tracked?.done());
      if (answer.created > 0 || answer.updated > 0) {
        app.invalidateUser(userId);
        await app.tradesWritten(userId);
      }
      return answer;
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/trades/import/progress/:id',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'importProgress',
        tags: ['trades'],
        summary: 'Où en est l’import envoyé avec ce « progress_id »',
        description:
          'Connu de l’instance qui reçoit l’import, jusqu’à une minute après sa fin ; ' +
          'une autre instance répond 404.',
        security: bearer,
        params: IdParams,
        response: { 200: ImportProgress, ...errors(401, 404) },
      },
    },
    async (request) => {
      const known = progress.get(request.user.id, request.params.id);
      if (!known) throw notFound(msg.notFound);
      return known;
    },
  );
}
