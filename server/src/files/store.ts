import type { Readable } from 'node:stream';

/** Where the browser fetches a stored file: this server answers it (routes/uploads.ts). */
export const PUBLIC_PREFIX = '/uploads/';

/** The types a stored file may have, by the extension its name ends with. */
const TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

// A stored name is one plain segment with a known extension: nothing that climbs out of the
// store (dots, slashes, backslashes, encoded or not), nothing hidden (the disk's temporary files
// begin with a dot). The names given are random (128 bits and more).
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.([a-z]{3,4})$/;

/** The content type of a stored file's name, or null when it is no stored file's name. */
export function storedType(name: string): string | null {
  const ext = NAME.exec(name)?.[1];
  return ext !== undefined && Object.hasOwn(TYPES, ext) ? TYPES[ext]! : null;
}

/** A file read from the store: its bytes as a stream, read once, with their size and type. */
export interface StoredFile {
  body: Readable;
  size: number;
  contentType: string;
}

/**
 * The files the server keeps (captures, stories, the Hub's pictures), by name. Every write of a
 * file goes through here, so that a backend other than the disk needs nothing else changed.
 *
 * A name that is no stored file's name (see `storedType`) is refused: `put`, `copy`, `delete`
 * and `address` throw, `read` finds nothing.
 */
export interface FileStore {
  /** Makes the store ready to take files; called once at start, before anything serves. */
  prepare(): Promise<void>;
  /**
   * Stores `body` under `name`, whole or not at all: the name never shows part of a file. A name
   * already taken throws (`EEXIST`), and so does a type that is not the name's.
   */
  put(name: string, body: Uint8Array | Readable, contentType: string): Promise<void>;
  /** The file, or null when there is none under that name. */
  read(name: string): Promise<StoredFile | null>;
  /** Stores a copy of `from` under `to`, as `put` would; a missing `from` throws (`ENOENT`). */
  copy(from: string, to: string): Promise<void>;
  /** Removes the files; a name with no file is no error. */
  delete(names: readonly string[]): Promise<void>;
  /** Where a browser fetches the file. */
  address(name: string): string;
}

/** The name, or an error saying it is none. */
export function storedName(name: string): string {
  if (storedType(name) === null)
    throw new Error(`Not a stored file's name: ${JSON.stringify(name.slice(0, 140))}`);
  return name;
}
