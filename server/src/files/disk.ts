import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PUBLIC_PREFIX, storedName, storedType, type FileStore, type StoredFile } from './store.js';

/**
 * The files in one folder of the disk (`DATA_DIR/uploads`), each under its own name, flat. A file
 * is written under a hidden temporary name first, then linked to its name, which fails rather than
 * replace another; so a name shows a whole file or none.
 */
export class DiskFileStore implements FileStore {
  constructor(private readonly dir: string) {}

  async prepare(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  async put(name: string, body: Uint8Array | Readable, contentType: string): Promise<void> {
    // The disk keeps no type beside a file: it is read from the name, so it must be the name's.
    if (storedType(storedName(name)) !== contentType)
      throw new Error(`${name} cannot hold ${JSON.stringify(contentType.slice(0, 100))}`);
    await this.place(name, (temporary) =>
      body instanceof Readable
        ? pipeline(body, createWriteStream(temporary, { flags: 'wx' }))
        : fs.writeFile(temporary, body, { flag: 'wx' }),
    );
  }

  async read(name: string): Promise<StoredFile | null> {
    const contentType = storedType(name);
    if (contentType === null) return null;
    // Opened without following a link, then checked as opened: what is sent is what was checked.
    const handle = await fs
      .open(this.pathOf(name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
      .catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT' || err.code === 'ELOOP') return null;
        throw err;
      });
    if (!handle) return null;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      return { body: handle.createReadStream(), size: stat.size, contentType };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.pathOf(storedName(from));
    await this.place(storedName(to), (temporary) =>
      fs.copyFile(source, temporary, fs.constants.COPYFILE_EXCL),
    );
  }

  async delete(names: readonly string[]): Promise<void> {
    const paths = names.map((n) => this.pathOf(storedName(n)));
    await Promise.all(paths.map((p) => fs.rm(p, { force: true })));
  }

  address(name: string): string {
    return `${PUBLIC_PREFIX}${storedName(name)}`;
  }

  /** Writes through `write` to a temporary file, then gives it `name`; leaves nothing on failure. */
  private async place(name: string, write: (temporary: string) => Promise<unknown>): Promise<void> {
    const temporary = path.join(this.dir, `.tmp-${randomUUID()}`);
    try {
      await write(temporary);
      await fs.link(temporary, this.pathOf(name));
    } finally {
      await fs.rm(temporary, { force: true });
    }
  }

  /** Only for names `storedName` let through: one plain segment, inside the folder. */
  private pathOf(name: string): string {
    return path.join(this.dir, name);
  }
}
