import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { invalid, tooLarge } from '../domain/refusals.js';
import { firstBadValue } from './input-guard.js';
import { validationDetail } from './validation.js';

/** A multipart body read into memory: its part "file" and its text fields. */
export interface Upload {
  /**
   * The part named "file"; null when the body has none. Its memory is its own (no other buffer
   * shares it): the caller may hand it over to a worker thread.
   */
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
  interface FastifyInstance {
    /** The largest statement file an import takes, in bytes (the setting `IMPORT_MAX_MB`). */
    importMaxBytes: number;
  }
  interface FastifyRequest {
    /**
     * Reads the multipart body of the request within bounds: one part "file" of at most
     * `maxFileBytes` (beyond: a refusal "too large" with `tooLargeDetail`), at most ten text
     * fields of 1,000 bytes. Other file parts are drained and dropped.
     */
    readUpload(limits: UploadLimits): Promise<Upload>;
  }
}

/**
 * The file part's bytes, written as they arrive into one buffer of their own, sized from the
 * request's length when it gives one (at most the cap): a large file is held once, never as its
 * pieces beside their copy, and its buffer can be handed to a worker thread as it is.
 */
async function readFilePart(
  file: AsyncIterable<Buffer> & { truncated?: boolean },
  sizeHint: number,
  tooLargeDetail: string,
): Promise<Buffer> {
  let store = Buffer.allocUnsafeSlow(Math.max(64 * 1024, sizeHint));
  let length = 0;
  for await (const chunk of file) {
    if (length + chunk.length > store.length) {
      const larger = Buffer.allocUnsafeSlow(Math.max(store.length * 2, length + chunk.length));
      store.copy(larger, 0, 0, length);
      store = larger;
    }
    chunk.copy(store, length);
    length += chunk.length;
  }
  if (file.truncated) throw tooLarge(tooLargeDetail);
  return store.subarray(0, length);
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
          const declared = Number(this.headers['content-length']);
          const hint = Number.isSafeInteger(declared) ? Math.min(declared, limits.maxFileBytes) : 0;
          upload.file = await readFilePart(part.file, hint, limits.tooLargeDetail);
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
export async function registerUploads(
  app: FastifyInstance,
  limits: { importMaxBytes: number },
): Promise<void> {
  await app.register(multipart, { limits: { ...PART_LIMITS, fileSize: 10 * 1024 * 1024 } });
  app.decorateRequest('readUpload', readUpload);
  app.decorate('importMaxBytes', limits.importMaxBytes);
}
