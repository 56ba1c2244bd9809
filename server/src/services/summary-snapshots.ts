import { createHash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
// eslint-disable-next-line no-restricted-syntax -- a cache of this instance's own, beside the database: no stored file
import fs from 'node:fs/promises';
import path from 'node:path';
import { BYTES_PER_TRADE, ClosedTradeColumns, type ColumnsTexts } from '../analytics/index.js';

/**
 * The summary's columns of the largest journals, kept in files of their own between two starts
 * (`DATA_DIR/summaries`), so that the first summary after a start reads a file of typed columns
 * rather than a million rows through the database's driver. A file is only a cache: it names
 * the database and the trader it was taken from, and the trader's data version it is complete
 * up to; the summary takes what changed since from the database, as for the columns kept in
 * memory. A file that does not read whole (its length, its digest), or from a later version than
 * the database's, or for another reporting currency, is never used, and deleted.
 *
 * The layout: the length of the head (4 bytes), the head (JSON), the typed columns one after the
 * other (each of the trades' count, in the order of `ClosedTradeColumns.image`), the ids' ends
 * (4 bytes each, after the last byte of each id) and the ids (ASCII), then the CRC-32 of all
 * that came before.
 */

/** Bytes read or written at a time: the event loop turns between two. */
const CHUNK = 8 * 1024 * 1024;
/**
 * Work done between two turns of the event loop, in ms: the ids made or read in one slice are
 * kept, and the collections of the young heap they cause (up to 25 ms with a million ids) come
 * on top.
 */
const SLICE_MS = 5;
const DIGEST = 4;
const FORMAT = 2;
const MAX_HEAD = 16 * 1024 * 1024;
/** Bytes of the typed columns per trade, in the order of `ClosedTradeColumns.image`. */
const COLUMN_BYTES = [8, 8, 8, 4, 4, 8, 8, 8, 4, 4, 4, 4, 1] as const;
const ROW_BYTES = COLUMN_BYTES.reduce<number>((a, b) => a + b, 0);
/** Ids longer than this are not kept on disk (ours are UUIDs). */
const MAX_ID = 64;
const SAFE_NAME = /^[A-Za-z0-9_-]{1,80}$/;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The CRC-32 of the bytes given so far (zlib's, several times as fast as a SHA-256). */
function checksum() {
  let value = 0;
  return {
    update(bytes: Uint8Array) {
      value = crc32(bytes, value);
    },
    digest(): Buffer {
      const out = Buffer.alloc(DIGEST);
      out.writeUInt32LE(value >>> 0, 0);
      return out;
    },
  };
}

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the event loop turn once `SLICE_MS` went by since it last did (asked every few items). */
function slices() {
  let turn = performance.now();
  return async () => {
    if (performance.now() - turn > SLICE_MS) {
      await breathe();
      turn = performance.now();
    }
  };
}

interface Head {
  format: number;
  littleEndian: boolean;
  database: string;
  user: string;
  version: number;
  ratesFor: string | null;
  n: number;
  idBytes: number;
  texts: ColumnsTexts;
}

/** Columns read back from a file, complete up to the data version `version`. */
export interface LoadedColumns {
  version: number;
  columns: ClosedTradeColumns;
}

const isTexts = (t: unknown): t is ColumnsTexts => {
  if (typeof t !== 'object' || t === null) return false;
  const texts = t as Record<string, unknown>;
  return ['symbols', 'sessions', 'strategies', 'logins', 'currencies', 'accounts'].every(
    (k) => Array.isArray(texts[k]) && (texts[k] as unknown[]).every((s) => typeof s === 'string'),
  );
};

export class SummarySnapshots {
  /** Users whose file is being written, so that one instance writes one at a time for each. */
  private readonly writing = new Set<string>();

  /**
   * @param dir where the files are kept
   * @param database a tag of the database the journals are read from (a file of another is not
   *   read, and is left to that database's server)
   * @param maxTrades the largest journal kept (the memory budget of the columns)
   * @param maxBytes all files of this database together
   */
  constructor(
    readonly dir: string,
    private readonly database: string,
    private readonly maxTrades: number,
    private readonly maxBytes: number,
  ) {}

  private file(userId: string): string | null {
    return SAFE_NAME.test(userId)
      ? path.join(this.dir, `${this.database}-${userId}.columns`)
      : null;
  }

  /**
   * The user's columns as kept, when the file reads whole, is of `ratesFor` and of a version no
   * later than `current`; else null (and a file found unusable is deleted).
   */
  async load(
    userId: string,
    current: number,
    ratesFor: string | null,
  ): Promise<LoadedColumns | null> {
    const file = this.file(userId);
    if (file === null) return null;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, 'r');
    } catch {
      return null;
    }
    let usable = false;
    try {
      const loaded = await this.read(handle, userId);
      if (loaded === null || loaded.version > current || loaded.ratesFor !== ratesFor) return null;
      usable = true;
      return { version: loaded.version, columns: loaded.columns };
    } catch {
      return null;
    } finally {
      await handle.close();
      if (!usable) await fs.rm(file, { force: true });
    }
  }

  private async read(handle: fs.FileHandle, userId: string) {
    const { size } = await handle.stat();
    const hash = checksum();
    const exact = async (bytes: Uint8Array, position: number) => {
      for (let done = 0; done < bytes.length;) {
        const piece = bytes.subarray(done, Math.min(bytes.length, done + CHUNK));
        const { bytesRead } = await handle.read(piece, 0, piece.length, position + done);
        if (bytesRead !== piece.length) throw new Error('short read');
        hash.update(piece);
        done += piece.length;
      }
    };
    if (size < 4 + DIGEST) return null;
    const length = Buffer.alloc(4);
    await exact(length, 0);
    const headLength = length.readUInt32LE(0);
    if (headLength > MAX_HEAD || 4 + headLength + DIGEST > size) return null;
    const headBytes = Buffer.alloc(headLength);
    await exact(headBytes, 4);
    const head = JSON.parse(headBytes.toString('utf8')) as Partial<Head>;
    const n = head.n;
    const idBytes = head.idBytes;
    if (
      head.format !== FORMAT ||
      head.littleEndian !== LITTLE_ENDIAN ||
      head.database !== this.database ||
      head.user !== userId ||
      !Number.isSafeInteger(head.version) ||
      !(typeof head.ratesFor === 'string' || head.ratesFor === null) ||
      !Number.isSafeInteger(n) ||
      n! < 0 ||
      n! > this.maxTrades ||
      !Number.isSafeInteger(idBytes) ||
      idBytes! < 0 ||
      idBytes! > n! * MAX_ID ||
      !isTexts(head.texts) ||
      size !== 4 + headLength + n! * (ROW_BYTES + 4) + idBytes! + DIGEST
    ) {
      return null;
    }
    const { columns, image } = ClosedTradeColumns.restore(n!, head.texts);
    const ends = new Uint32Array(n!);
    const ids = Buffer.alloc(idBytes!);
    // The body is read in parts all asked at once (the disk's reads run beside each other), then
    // checked in its order.
    const parts: { bytes: Uint8Array; at: number }[] = [];
    let at = 4 + headLength;
    for (const whole of [
      ...image.columns.map((c) => new Uint8Array(c.buffer, c.byteOffset, c.byteLength)),
      new Uint8Array(ends.buffer),
      ids,
    ]) {
      for (let done = 0; done < whole.length; done += CHUNK) {
        const bytes = whole.subarray(done, Math.min(whole.length, done + CHUNK));
        parts.push({ bytes, at: at + done });
      }
      at += whole.length;
    }
    await Promise.all(
      parts.map(async ({ bytes, at: from }) => {
        const { bytesRead } = await handle.read(bytes, 0, bytes.length, from);
        if (bytesRead !== bytes.length) throw new Error('short read');
      }),
    );
    const checked = slices();
    for (const { bytes } of parts) {
      hash.update(bytes);
      await checked();
    }
    const digest = Buffer.alloc(DIGEST);
    const { bytesRead } = await handle.read(digest, 0, DIGEST, at);
    if (bytesRead !== DIGEST || !hash.digest().equals(digest)) return null;
    // Whole: the ids, a part at a time, cut out of one text (a string of each id made from the
    // bytes costs four times as much).
    const text = ids.toString('latin1');
    let start = 0;
    const slice = slices();
    for (let i = 0; i < n!; i++) {
      if ((i & 0xfff) === 0) await slice();
      const end = ends[i]!;
      if (end < start || end > idBytes! || end - start > MAX_ID) return null;
      image.ids[i] = text.slice(start, end);
      start = end;
    }
    if (start !== idBytes) return null;
    return { version: head.version!, ratesFor: head.ratesFor!, columns };
  }

  /**
   * Writes the user's columns, complete up to `version`, unless a file of the user is being
   * written already (false: the file is left as it was). The columns are held meanwhile: a change
   * makes new ones rather than move these. Files of
   * other users go first, the oldest first, so that all stay within the bound.
   */
  async save(
    userId: string,
    version: number,
    ratesFor: string | null,
    columns: ClosedTradeColumns,
  ): Promise<boolean> {
    const file = this.file(userId);
    if (file === null || this.writing.has(userId) || columns.length > this.maxTrades) return false;
    this.writing.add(userId);
    const temp = path.join(this.dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
    let written = false;
    let image: ReturnType<ClosedTradeColumns['hold']> | null = null;
    try {
      image = columns.hold();
      const n = image.n;
      const ends = new Uint32Array(n);
      let idBytes = 0;
      const slice = slices();
      for (let i = 0; i < n; i++) {
        if ((i & 0xfff) === 0) await slice();
        const id = image.ids[i]!;
        // Only ASCII ids of a bounded length, which read back as they were written.
        if (id.length > MAX_ID || !/^[\x20-\x7e]*$/.test(id)) return false;
        idBytes += id.length;
        ends[i] = idBytes;
      }
      const head: Head = {
        format: FORMAT,
        littleEndian: LITTLE_ENDIAN,
        database: this.database,
        user: userId,
        version,
        ratesFor,
        n,
        idBytes,
        texts: {
          symbols: [...image.texts.symbols],
          sessions: [...image.texts.sessions],
          strategies: [...image.texts.strategies],
          logins: [...image.texts.logins],
          currencies: [...image.texts.currencies],
          accounts: [...image.texts.accounts],
        },
      };
      const headBytes = Buffer.from(JSON.stringify(head), 'utf8');
      const size = 4 + headBytes.length + n * (ROW_BYTES + 4) + idBytes + DIGEST;
      await fs.mkdir(this.dir, { recursive: true });
      await this.makeRoom(size, file);
      const handle = await fs.open(temp, 'w');
      try {
        const hash = checksum();
        let at = 0;
        const put = async (bytes: Uint8Array) => {
          hash.update(bytes);
          await handle.write(bytes, 0, bytes.length, at);
          at += bytes.length;
        };
        const length = Buffer.alloc(4);
        length.writeUInt32LE(headBytes.length, 0);
        await put(length);
        await put(headBytes);
        // The columns held stay as they are until released: they are written as they stand.
        for (const column of image.columns) {
          const bytes = new Uint8Array(column.buffer, column.byteOffset, column.byteLength);
          for (let done = 0; done < bytes.length; done += CHUNK) {
            await put(bytes.subarray(done, Math.min(bytes.length, done + CHUNK)));
          }
        }
        await put(new Uint8Array(ends.buffer));
        const text = Buffer.alloc(Math.min(CHUNK >> 3, Math.max(idBytes, 1)));
        let used = 0;
        for (let i = 0; i < n; i++) {
          const id = image.ids[i]!;
          if (used + id.length > text.length) {
            await put(text.subarray(0, used));
            used = 0;
          }
          used += text.write(id, used, 'latin1');
        }
        if (used > 0) await put(text.subarray(0, used));
        await handle.write(hash.digest(), 0, DIGEST, at);
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
      written = true;
      return true;
    } catch {
      return false;
    } finally {
      if (image !== null) columns.release();
      this.writing.delete(userId);
      if (!written) await fs.rm(temp, { force: true });
    }
  }

  /** Deletes the files of this database but those of `keep`, and any left half written. */
  async sweep(keep: ReadonlySet<string>): Promise<void> {
    for (const entry of await this.entries()) {
      const user = this.userOf(entry.name);
      if (user !== null ? !keep.has(user) : entry.name.startsWith(`.${this.database}-`)) {
        // Another instance may be writing its own: a file half written is left an hour.
        if (user === null && Date.now() - entry.mtimeMs < 3_600_000) continue;
        await fs.rm(path.join(this.dir, entry.name), { force: true });
      }
    }
  }

  /** Deletes the user's file (a journal no longer to be kept, or gone). */
  async forget(userId: string): Promise<void> {
    const file = this.file(userId);
    if (file !== null) await fs.rm(file, { force: true });
  }

  private userOf(name: string): string | null {
    const prefix = `${this.database}-`;
    if (!name.startsWith(prefix) || !name.endsWith('.columns')) return null;
    return name.slice(prefix.length, -'.columns'.length);
  }

  private async entries(): Promise<{ name: string; size: number; mtimeMs: number }[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return [];
    }
    const out: { name: string; size: number; mtimeMs: number }[] = [];
    for (const name of names) {
      try {
        const stat = await fs.stat(path.join(this.dir, name));
        if (stat.isFile()) out.push({ name, size: stat.size, mtimeMs: stat.mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    return out;
  }

  /** Deletes other users' files of this database, oldest first, until `size` more fit. */
  private async makeRoom(size: number, file: string): Promise<void> {
    const mine = (await this.entries()).filter(
      (e) => this.userOf(e.name) !== null && path.join(this.dir, e.name) !== file,
    );
    let total = mine.reduce((sum, e) => sum + e.size, 0);
    for (const e of mine.sort((a, b) => a.mtimeMs - b.mtimeMs)) {
      if (total + size <= this.maxBytes) break;
      await fs.rm(path.join(this.dir, e.name), { force: true });
      total -= e.size;
    }
  }
}

/**
 * The files' keeper of a server: in `DATA_DIR/summaries`, tagged with its database (its address
 * without credentials), within the memory budget of the summary's columns (as many trades, and
 * twice as many bytes on disk for all traders).
 */
export function summarySnapshotsOf(config: {
  dataDir: string;
  databaseUrl: string;
  summaryCacheBytes: number;
}): SummarySnapshots | null {
  if (config.summaryCacheBytes <= 0) return null;
  let where = config.databaseUrl;
  try {
    const url = new URL(where);
    if (url.protocol !== 'sqlite:') where = `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    // A path: as it is.
  }
  const tag = createHash('sha256').update(where).digest('hex').slice(0, 16);
  const maxTrades = Math.floor(config.summaryCacheBytes / BYTES_PER_TRADE);
  return new SummarySnapshots(
    path.join(config.dataDir, 'summaries'),
    tag,
    maxTrades,
    2 * config.summaryCacheBytes,
  );
}
