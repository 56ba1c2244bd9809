import {
  IngestAnswer,
  IngestBody,
  IngestParams,
  MAX_POSITIONS,
  errors,
  ref,
} from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { ingestBatch } from '../services/ingest.js';

export async function ingestRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: IngestParams }>(
    '/api/ingest/:ingest_token',
    {
      bodyLimit: 5 * 1024 * 1024,
      // The body schema documents the contract; the batch itself is checked by the domain, whose
      // refusals name the position and the reason, and which ignores keys it does not know.
      validatorCompiler: () => () => true,
      schema: {
        operationId: 'ingest',
        tags: ['ingestion MT5'],
        summary: 'Webhook d’ingestion des positions MT5 (expert advisor ou agent)',
        description:
          'Sans jeton Bearer : le jeton du chemin désigne et authentifie le compte (404 s’il est inconnu). ' +
          `Au plus ${MAX_POSITIONS} positions et 5 Mo. Idempotent : une position déjà reçue (même position_id ` +
          'pour le compte) met à jour son trade. Une position invalide refuse tout l’envoi (422, le détail nomme ' +
          'la position et la raison) ; une bougie invalide aussi. Un envoi valide, positions et bougies, est écrit en une ' +
          'seule transaction. Les clés inconnues sont ignorées.',
        params: IngestParams,
        body: ref(IngestBody),
        response: { 200: IngestAnswer, ...errors(404, 413, 422) },
      },
    },
    async (request): Promise<IngestAnswer> => {
      const { account, created, updated, changed } = await ingestBatch(
        app.repos,
        request.params.ingest_token,
        request.body,
        new Date(),
        (change) =>
          request.log.info(change, 'server clock of the account learned from the terminal offset'),
        () => app.marketData.wake(),
      );
      // A post that changes nothing (the terminal sends its positions again) keeps the pages.
      if (changed) app.invalidateUser(account.user_id);
      return { created, updated };
    },
  );
}
