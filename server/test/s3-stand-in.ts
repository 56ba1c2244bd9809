import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../src/files/index.js';

/** The credentials the stand-in takes; any S3 client of the tests signs with them. */
export const S3_CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface S3StandIn {
  endpoint: string;
  settings(bucket: string): Promise<S3Settings>;
  stop(): Promise<void>;
}

/**
 * An S3-compatible server on a loopback port (s3rver, its objects in a temporary folder), for
 * the store of files as several machines share it.
 */
export async function startS3(): Promise<S3StandIn> {
  Object.assign(process.env, S3_CREDENTIALS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    forcePathStyle: true,
    region: 'us-east-1',
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  return {
    endpoint,
    async settings(bucket) {
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { bucket, endpoint, forcePathStyle: true };
    },
    async stop() {
      client.destroy();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
