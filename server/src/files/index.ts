import type { Config } from '../config.js';
import { DiskFileStore } from './disk.js';
import type { FileStore } from './store.js';

export { PUBLIC_PREFIX, storedType, type FileStore, type StoredFile } from './store.js';
export { DiskFileStore } from './disk.js';

/** The store the settings name: the one place that knows where stored files are kept. */
export function openFileStore(config: Pick<Config, 'uploadsDir'>): FileStore {
  return new DiskFileStore(config.uploadsDir);
}
