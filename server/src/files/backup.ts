import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';
import { storedType } from './store.js';

/**
 * Copies the stored files of the disk store into `dir` (made if missing), each under its name;
 * answers how many. Files written meanwhile may be missed, never half copied: each is written
 * whole under its name (the store never rewrites one). A bucket (UPLOADS_S3_BUCKET) is left to
 * the object store's own copies: null.
 */
export async function backupUploads(
  config: Pick<Config, 'uploadsDir' | 'uploadsS3'>,
  dir: string,
): Promise<number | null> {
  if (config.uploadsS3) return null;
  await fs.mkdir(dir, { recursive: true });
  const names = await fs.readdir(config.uploadsDir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  let copied = 0;
  for (const name of names) {
    // Only stored files: not the temporary ones being written, nothing else.
    if (storedType(name) === null) continue;
    try {
      await fs.copyFile(
        path.join(config.uploadsDir, name),
        path.join(dir, name),
        fs.constants.COPYFILE_EXCL,
      );
      copied++;
    } catch (err) {
      // Deleted since the folder was read: it is not part of the copy.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return copied;
}
