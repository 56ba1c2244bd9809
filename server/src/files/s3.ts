import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { PUBLIC_PREFIX, storedName, storedType, type FileStore, type StoredFile } from './store.js';

/** Where the objects are kept: a bucket of AWS S3 or of any S3-compatible server (MinIO…). */
export interface S3Settings {
  bucket: string;
  /** The server's address; null: AWS S3 itself, in the region of the standard variables. */
  endpoint: string | null;
  /** Buckets in the path (`http://minio:9000/bucket/key`) rather than the host name. */
  forcePathStyle: boolean;
}

/** The pictures are at most 10 MB; a stream longer than this is no file of ours. */
const MAX_STREAMED_BYTES = 64 * 1024 * 1024;

/** Their names are random and never reused: a browser or a CDN may keep them for a year. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

const failure = (code: string, message: string) =>
  Object.assign(new Error(message), { code }) as NodeJS.ErrnoException;

const statusOf = (err: unknown) =>
  err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;

/**
 * The files in one bucket, each under its own name as the object's key. Every instance reads
 * the same bucket, and the files are still served by the server at `/uploads/{name}`: the
 * address of a picture is the same on every machine, and the bucket need not be public.
 *
 * An object is written whole by one request, so a name never shows part of a file. It is
 * written only if the name is free (`If-None-Match: *`, which S3 and MinIO honour; a server
 * that ignores it would replace, but the names are 128 random bits). Credentials come from the
 * standard AWS chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a role).
 */
export class S3FileStore implements FileStore {
  private readonly s3: S3Client;

  constructor(
    private readonly settings: S3Settings,
    client?: S3Client,
  ) {
    this.s3 =
      client ??
      new S3Client({
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.forcePathStyle,
        // An S3-compatible server usually has one region of no importance.
        region: process.env.AWS_REGION || process.env.AWS_DEFAULT_REGION || 'us-east-1',
      });
  }

  private get bucket(): string {
    return this.settings.bucket;
  }

  async prepare(): Promise<void> {
    // Fails at start, saying so, rather than at the first upload.
    try {
      await this.s3.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      throw new Error(
        `UPLOADS_S3_BUCKET "${this.bucket}" cannot be reached (${statusOf(err) ?? String(err)})`,
        { cause: err },
      );
    }
  }

  async put(name: string, body: Uint8Array | Readable, contentType: string): Promise<void> {
    if (storedType(storedName(name)) !== contentType)
      throw new Error(`${name} cannot hold ${JSON.stringify(contentType.slice(0, 100))}`);
    const bytes = body instanceof Readable ? await collect(body) : body;
    try {
      await this.s3.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: name,
          Body: bytes,
          ContentType: contentType,
          CacheControl: CACHE_CONTROL,
          IfNoneMatch: '*',
        }),
      );
    } catch (err) {
      if (statusOf(err) === 412) throw failure('EEXIST', `${name} is taken`);
      throw err;
    }
  }

  async read(name: string): Promise<StoredFile | null> {
    const contentType = storedType(name);
    if (contentType === null) return null;
    try {
      const object = await this.s3.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      if (!(object.Body instanceof Readable) || object.ContentLength === undefined) {
        throw new Error(`object ${name} came without a body or a length`);
      }
      return { body: object.Body, size: object.ContentLength, contentType };
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw err;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    storedName(from);
    const type = storedType(storedName(to));
    try {
      await this.s3.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: to,
          CopySource: `${this.bucket}/${from}`,
          ContentType: type!,
          CacheControl: CACHE_CONTROL,
          MetadataDirective: 'REPLACE',
        }),
      );
    } catch (err) {
      if (statusOf(err) === 404) throw failure('ENOENT', `${from} is not stored`);
      throw err;
    }
  }

  async delete(names: readonly string[]): Promise<void> {
    const keys = names.map((n) => storedName(n));
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000);
      const answer = await this.s3.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      const failed = (answer.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length > 0)
        throw new Error(`${failed.length} objects not deleted: ${failed[0]!.Code ?? ''}`);
    }
  }

  address(name: string): string {
    return `${PUBLIC_PREFIX}${storedName(name)}`;
  }
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += piece.length;
    if (size > MAX_STREAMED_BYTES) {
      stream.destroy();
      throw new Error('file too long for the store');
    }
    chunks.push(piece);
  }
  return Buffer.concat(chunks);
}
