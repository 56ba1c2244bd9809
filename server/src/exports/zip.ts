// A ZIP archive written as its entries are read: each entry's bytes are compressed and sent on as
// they come, never held whole, and the next entry is asked for only when the one before it is
// being written. yazl writes ZIP64 where sizes or counts need it (a journal of millions of trades
// with its pictures passes 4 GB or 65,535 entries), which few other writers do.
import { Readable } from 'node:stream';
import yazl from 'yazl';

export interface ZipEntry {
  name: string;
  /** The entry's bytes, read once. */
  body: () => Promise<Readable>;
  /** Deflate it; pictures are compressed already and go as they are. */
  compress: boolean;
}

/**
 * The archive of `entries`, read one after the other. An entry that fails (a part of the
 * journal that cannot be read) ends the archive with that error.
 */
export function zipStream(entries: AsyncIterator<ZipEntry>, mtime = new Date()): Readable {
  const zip = new yazl.ZipFile();
  // yazl's output is a PassThrough.
  const out = zip.outputStream as Readable;
  const fail = (err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err)));
  zip.on('error', fail);
  // A download dropped half way stops the reading of the entry being written.
  let current: Readable | null = null;
  out.once('close', () => current?.destroy());
  // One entry is added ahead of the one being written, so that yazl never waits for a query,
  // and the archive is ended after the last.
  const addNext = async (): Promise<void> => {
    const next = await entries.next();
    if (next.done) {
      zip.end();
      return;
    }
    const entry = next.value;
    zip.addReadStreamLazy(entry.name, { mtime, compress: entry.compress }, (cb) => {
      entry.body().then(
        (stream) => {
          current = stream;
          stream.once('error', fail);
          cb(null, stream);
          addNext().catch(fail);
        },
        (err: unknown) => fail(err),
      );
    });
  };
  addNext().catch(fail);
  return out;
}

/** A stream of the texts (or bytes) of an iterator, as they are asked for. */
export function streamOf(
  chunks: Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>,
): Readable {
  return Readable.from(chunks, { objectMode: false });
}
