import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import { importStatement } from '../services/import.js';
import { msg } from '../services/messages.js';

export const MAX_STATEMENT_BYTES = 20 * 1024 * 1024;

const ImportAnswer = Type.Object(
  {
    created: Type.Integer({ description: 'Trades créés' }),
    skipped: Type.Integer({ description: 'Trades du fichier déjà présents, non recréés' }),
    parsed: Type.Integer({ description: 'Trades clôturés lus dans le fichier' }),
  },
  { additionalProperties: false },
);

interface Upload {
  file: Buffer | null;
  accountId: string | null;
}

/** The part "file" into memory (20 MB at most) and the field "account_id", in any order. */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { file: null, accountId: null };
  try {
    const parts = request.parts({
      limits: { fileSize: MAX_STATEMENT_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname === 'file') upload.file = await part.toBuffer();
        else part.file.resume();
      } else if (part.fieldname === 'account_id' && typeof part.value === 'string') {
        upload.accountId = part.value.trim() || null;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, msg.statementTooLarge);
    }
    throw err;
  }
  return upload;
}

export async function importRoutes(app: FastifyInstance): Promise<void> {
  // Registered here, in this routes' own scope, unless a parent scope already parses multipart.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart);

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
        response: { 200: ImportAnswer },
      },
    },
    async (request) => {
      const userId = request.user.id;
      const { file, accountId } = await readUpload(request);
      if (!file) throw new HttpError(422, msg.fileMissing);
      const answer = await importStatement(
        app.repos,
        userId,
        { bytes: new Uint8Array(file.buffer, file.byteOffset, file.length), accountId },
        (err) => request.log.warn({ err }, 'statement parser failed'),
      );
      if (answer.created > 0) app.invalidateUser(userId);
      return answer;
    },
  );
}
