import type { FileStore } from '../files/index.js';

/**
 * Stores `bytes` under `name` together with the row that points at it: the file first, whole,
 * then `writeRow` in its transaction. If the file cannot be stored no row is written, and if the
 * row fails the file goes again, so neither stays without the other.
 */
export async function storeWithRow(
  files: FileStore,
  file: { name: string; bytes: Uint8Array; contentType: string },
  writeRow: () => Promise<void>,
): Promise<void> {
  await files.put(file.name, file.bytes, file.contentType);
  try {
    await writeRow();
  } catch (err) {
    await files.delete([file.name]);
    throw err;
  }
}
