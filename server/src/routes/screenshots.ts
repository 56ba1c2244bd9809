import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import { imageKind } from '../domain/images.js';
import { msg } from '../services/messages.js';
import { removeUploads } from './accounts.js';
import { ScreenshotAnswer } from './trades.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const TradeParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const ShotParams = Type.Object({
  id: Type.String({ maxLength: 64 }),
  sid: Type.String({ maxLength: 64 }),
});

const TIMEFRAME = /^[A-Za-z0-9]{1,10}$/;

interface Upload {
  file: Buffer | null;
  fields: Record<string, string>;
}

/** Reads the multipart body: the part "file" into memory (10 MB at most) and the text fields. */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { file: null, fields: {} };
  try {
    const parts = request.parts({
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname === 'file') upload.file = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string') {
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, msg.imageTooLarge);
    }
    throw err;
  }
  return upload;
}

function optionalText(value: string | undefined): string | null {
  const t = value?.trim();
  return t ? t : null;
}

const tags = ['captures'];

export async function screenshotRoutes(app: FastifyInstance): Promise<void> {
  // Registered here, in this routes' own scope, unless a parent scope already parses multipart.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart);
  const dir = app.deps.config.uploadsDir;

  app.post<{ Params: Static<typeof TradeParams> }>(
    '/api/trades/:id/screenshots',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Ajouter une capture (multipart : « file » PNG ou JPEG ≤ 10 Mo, « timeframe »)',
        security: bearer,
        consumes: ['multipart/form-data'],
        params: TradeParams,
        response: { 201: ScreenshotAnswer },
      },
    },
    async (request, reply) => {
      const userId = request.user.id;
      const tradeId = request.params.id;
      if (!(await app.repos.trades.exists(userId, tradeId))) {
        throw new HttpError(404, msg.tradeNotFound);
      }
      const { file, fields } = await readUpload(request);
      if (!file || file.length === 0) throw new HttpError(422, msg.fileMissing);
      const kind = imageKind(file);
      if (!kind) throw new HttpError(422, msg.notAnImage);
      const timeframe = optionalText(fields.timeframe);
      if (timeframe !== null && !TIMEFRAME.test(timeframe)) {
        throw new HttpError(422, msg.invalidTimeframe);
      }
      const caption = optionalText(fields.caption);
      if (caption !== null && caption.length > 500) throw new HttpError(422, msg.invalidCaption);

      // The file is written under a temporary name and moved to its own name inside the row's
      // transaction, just before the commit: if anything fails, both go.
      const shot = {
        id: randomUUID(),
        filename: `${randomBytes(16).toString('hex')}.${kind}`,
        caption,
        timeframe,
      };
      const temporary = path.join(dir, `.tmp-${randomUUID()}`);
      const final = path.join(dir, shot.filename);
      let placed = false;
      try {
        await fs.writeFile(temporary, file, { flag: 'wx' });
        await app.repos.screenshots.insert(
          { ...shot, userId, tradeId, createdAt: new Date().toISOString() },
          async () => {
            await fs.rename(temporary, final);
            placed = true;
          },
        );
      } catch (err) {
        await fs.rm(temporary, { force: true });
        if (placed) await fs.rm(final, { force: true });
        throw err;
      }
      app.invalidateUser(userId);
      return reply.status(201).send(shot);
    },
  );

  app.delete<{ Params: Static<typeof ShotParams> }>(
    '/api/trades/:id/screenshots/:sid',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Supprimer une capture et son fichier',
        security: bearer,
        params: ShotParams,
        response: { 204: Type.Null() },
      },
    },
    async (request, reply) => {
      const userId = request.user.id;
      const filename = await app.repos.screenshots.delete(
        userId,
        request.params.id,
        request.params.sid,
      );
      if (filename === undefined) throw new HttpError(404, msg.screenshotNotFound);
      app.invalidateUser(userId);
      await removeUploads(dir, [filename]);
      return reply.status(204).send();
    },
  );
}
