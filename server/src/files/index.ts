import type { Config } from '../config.js';
import { DiskFileStore } from './disk.js';
import { S3FileStore } from './s3.js';
import type { FileStore } from './store.js';

export { PUBLIC_PREFIX, storedType, type FileStore, type StoredFile } from './store.js';
export { DiskFileStore } from './disk.js';
export { S3FileStore, type S3Settings } from './s3.js';
export { backupUploads } from './backup.js';

/** The store the settings name: the one place that knows where stored files are kept. */
export function openFileStore(config: Pick<Config, 'uploadsDir' | 'uploadsS3'>): FileStore {
  return config.uploadsS3
    ? new S3FileStore(config.uploadsS3)
    : new DiskFileStore(config.uploadsDir);
}
