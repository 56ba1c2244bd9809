import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { errors } from '../schemas/common.js';
import { importStatement, MAX_STATEMENT_BYTES } from '../services/import.js';
import { msg } from '../services/messages.js';

const ImportAnswer = Type.Object(
  {
    created: Type.Integer({ description: 'Trades créés' }),
    skipped: Type.Integer({ description: 'Trades du fichier déjà présents, non recréés' }),
    parsed: Type.Integer({ description: 'Trades clôturés lus dans le fichier' }),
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
          'Importer un relevé MT4/MT5 (HTML, Open XML) ou un CSV/TSV (multipart : « file » ≤ 20 Mo, « account_id » facultatif)',
        security: bearer,
        consumes: ['multipart/form-data'],
        response: { 200: ImportAnswer, ...errors(401, 406, 413, 422) },
      },
    },
    async (request) => {
      const userId = request.user.id;
      const { file, fields } = await request.readUpload({
        maxFileBytes: MAX_STATEMENT_BYTES,
        tooLargeDetail: msg.statementTooLarge,
      });
      const answer = await importStatement(
        app.repos,
        userId,
        {
          bytes: file && new Uint8Array(file.buffer, file.byteOffset, file.length),
          accountId: fields.account_id?.trim() || null,
        },
        (err) => request.log.warn({ err }, 'statement parser failed'),
      );
      if (answer.created > 0) app.invalidateUser(userId);
      return answer;
    },
  );
}
