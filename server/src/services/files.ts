import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Removes uploaded files whose rows are gone; a file already missing is no error. */
export async function removeUploads(uploadsDir: string, names: string[]): Promise<void> {
  await Promise.all(
    names.map((n) => fs.rm(path.join(uploadsDir, path.basename(n)), { force: true })),
  );
}

/**
 * Writes `bytes` under `name` in the uploads folder together with the row that points at it.
 * The file is written under a temporary name first; `writeRow` receives `place`, which moves it
 * to its own name, and calls it inside its transaction just before the commit. If anything fails,
 * neither the file nor the row stays.
 */
export async function storeUpload(
  uploadsDir: string,
  name: string,
  bytes: Uint8Array,
  writeRow: (place: () => Promise<void>) => Promise<void>,
): Promise<void> {
  const temporary = path.join(uploadsDir, `.tmp-${randomUUID()}`);
  const final = path.join(uploadsDir, path.basename(name));
  let placed = false;
  try {
    await fs.writeFile(temporary, bytes, { flag: 'wx' });
    await writeRow(async () => {
      await fs.rename(temporary, final);
      placed = true;
    });
  } catch (err) {
    await fs.rm(temporary, { force: true });
    if (placed) await fs.rm(final, { force: true });
    throw err;
  }
}
