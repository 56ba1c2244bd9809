import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { invalid, tooLarge } from '../domain/refusals.js';
import { firstBadValue } from './input-guard.js';
import { validationDetail } from './validation.js';

/** A multipart body read into memory: its part "file" and its text fields. */
export interface Upload {
  /** The part named "file"; null when the body has none. */
  file: Buffer | null;
  /** The name the client gave that part, as sent; null without one. */
  fileName: string | null;
  /** Text fields by name (the last one wins when a name repeats). */
  fields: Record<string, string>;
}

export interface UploadLimits {
  /** The largest file accepted, in bytes. */
  maxFileBytes: number;
  /** The French detail of the 413 answered beyond it. */
  tooLargeDetail: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Reads the multipart body of the request within bounds: one part "file" of at most
     * `maxFileBytes` (beyond: a refusal "too large" with `tooLargeDetail`), at most ten text
     * fields of 1,000 bytes. Other file parts are drained and dropped.
     */
    readUpload(limits: UploadLimits): Promise<Upload>;
  }
}

// Bounds of every multipart body, whatever the route: one file, a few short fields.
const PART_LIMITS = { files: 1, fields: 10, fieldSize: 1000, parts: 12 } as const;

async function readUpload(this: FastifyRequest, limits: UploadLimits): Promise<Upload> {
  const upload: Upload = {
    file: null,
    fileName: null,
    fields: Object.create(null) as Record<string, string>,
  };
  try {
    const parts = this.parts({ limits: { ...PART_LIMITS, fileSize: limits.maxFileBytes } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname === 'file') {
          upload.file = await part.toBuffer();
          upload.fileName = part.filename || null;
        } else part.file.resume();
      } else if (typeof part.value === 'string') {
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw tooLarge(limits.tooLargeDetail);
    }
    throw err;
  }
  // Its text fields meet the same rule as every other text of a request (see input-guard.ts).
  const bad = firstBadValue(upload.fields);
  if (bad) throw invalid(validationDetail([{ keyword: 'nul', instancePath: bad.path }]));
  return upload;
}

/**
 * Multipart bodies, for the whole app: parsed here once, read by each route through
 * `request.readUpload` with its own cap on the file.
 */
export async function registerUploads(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { ...PART_LIMITS, fileSize: 10 * 1024 * 1024 } });
  app.decorateRequest('readUpload', readUpload);
}
