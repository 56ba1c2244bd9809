import {
  INGEST_TOKEN_HEADER,
  IngestAnswer,
  IngestBody,
  IngestHeaders,
  IngestParams,
  MAX_POSITIONS,
  errors,
  ref,
} from '@korvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ingestBatch, maskedToken, noteRefusal } from '../services/ingest.js';

const DESCRIPTION =
  `Au plus ${MAX_POSITIONS} positions et 5 Mo ; un octet NUL final (celui de StringToCharArray) est ignoré. ` +
  'Idempotent : une position déjà reçue (même position_id pour le login MT5) met à jour son trade. Une position ' +
  'invalide refuse tout l’envoi (422, le détail nomme la position et la raison) ; une bougie invalide aussi, et ' +
  'un lot d’un autre login MT5 que celui du compte. Un envoi valide, positions et bougies, est écrit en une seule ' +
  'transaction. Les clés inconnues sont ignorées. La réponse demande les bougies M1 du terminal qui manquent ' +
  'aux positions clôturées de l’envoi (need_bars).';

/** The token a request of the webhook carries: in its path, else in its header. */
function tokenOf(request: FastifyRequest): string | undefined {
  const inPath = (request.params as Partial<IngestParams> | undefined)?.ingest_token;
  if (inPath !== undefined) return inPath;
  const header = request.headers[INGEST_TOKEN_HEADER];
  return Array.isArray(header) ? header[0] : header;
}

export async function ingestRoutes(app: FastifyInstance): Promise<void> {
  // An MQL5 program that builds its body with StringToCharArray sends the string's terminating
  // NUL too: one NUL at the very end is no part of the JSON. Any other stays and is refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    const json = text.endsWith('\u0000') ? text.slice(0, -1) : text;
    if (json.length === 0) done(null, undefined);
    else void parseJson(request, json, done);
  });

  // Every refused batch (its JSON, its size, what it holds, its token) is one line of the log,
  // the token cut to its first characters, and is noted on the account its token names, whose
  // answer then tells the trader why their trades no longer arrive.
  app.addHook('preSerialization', async (request, reply, payload: unknown) => {
    const status = reply.statusCode;
    const detail = (payload as { detail?: unknown } | null)?.detail;
    if (status < 400 || status >= 500 || typeof detail !== 'string') return payload;
    const token = tokenOf(request);
    let account: string | null = null;
    try {
      if (status !== 404) account = await noteRefusal(app.repos.accounts, token, detail);
    } catch (err) {
      request.log.error({ err }, 'webhook refusal not noted on its account');
    }
    request.log.warn(
      { token: maskedToken(token), account, status, detail },
      'webhook batch refused',
    );
    return payload;
  });

  const handle = async (
    request: FastifyRequest,
    token: string | undefined,
  ): Promise<IngestAnswer> => {
    const { account, created, updated, changed, needBars } = await ingestBatch(
      app.repos,
      token,
      request.body,
      new Date(),
      (change) =>
        request.log.info(change, 'server clock of the account learned from the terminal offset'),
      () => app.marketData.wake(),
    );
    // A post that changes nothing (the terminal sends its positions again) keeps the pages.
    if (changed) {
      app.invalidateUser(account.user_id);
      await app.tradesWritten(account.user_id);
    }
    return { created, updated, need_bars: needBars };
  };

  // The body schema documents the contract; the batch itself is checked by the domain, whose
  // refusals name the position and the reason, and which ignores keys it does not know.
  const acceptAnyBody = () => () => true;

  app.post<{ Params: IngestParams }>(
    '/api/ingest/:ingest_token',
    {
      bodyLimit: 5 * 1024 * 1024,
      validatorCompiler: acceptAnyBody,
      schema: {
        operationId: 'ingest',
        tags: ['ingestion MT5'],
        summary: 'Webhook d’ingestion des positions MT5 (expert advisor ou agent)',
        description:
          'Sans jeton Bearer : le jeton du chemin désigne et authentifie le compte (404 s’il est inconnu). ' +
          DESCRIPTION,
        params: IngestParams,
        body: ref(IngestBody),
        response: { 200: IngestAnswer, ...errors(400, 404, 413, 422) },
      },
    },
    async (request) => handle(request, request.params.ingest_token),
  );

  app.post(
    '/api/ingest',
    {
      bodyLimit: 5 * 1024 * 1024,
      validatorCompiler: acceptAnyBody,
      schema: {
        operationId: 'ingestWithHeader',
        tags: ['ingestion MT5'],
        summary: 'Webhook d’ingestion, le jeton dans l’en-tête X-Ingest-Token',
        description:
          'Comme POST /api/ingest/{ingest_token}, le jeton dans l’en-tête X-Ingest-Token plutôt que dans ' +
          'l’adresse (404 s’il manque ou est inconnu). ' +
          DESCRIPTION,
        headers: IngestHeaders,
        body: ref(IngestBody),
        response: { 200: IngestAnswer, ...errors(400, 404, 413, 422) },
      },
    },
    async (request) => handle(request, tokenOf(request)),
  );
}
