// The part of LZMA-JS (npm "lzma") that the datafeed reader and its stand-in use, synchronously.
declare module 'lzma' {
  /** Bytes of an LZMA "alone" stream; the decoded bytes (signed), or a text when they read as UTF-8. */
  export function decompress(bytes: Uint8Array | ArrayLike<number>): number[] | string;
  /** An LZMA "alone" stream (signed bytes) of `bytes`; `mode` 1 (fastest) to 9. */
  export function compress(bytes: Uint8Array | ArrayLike<number>, mode: number): number[];
  const lzma: { decompress: typeof decompress; compress: typeof compress };
  export default lzma;
}
