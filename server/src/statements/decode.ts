// Bytes to text. A byte-order mark decides: MetaTrader 5 writes its HTML reports in UTF-16LE
// with one. Without a mark the bytes are read as strict UTF-8 and, when they are not valid
// UTF-8, as windows-1252: MetaTrader 4 writes its reports in the terminal's ANSI code page,
// which for the Western European languages is windows-1252 (and whose HTML often claims
// another charset in its <meta>, which is therefore not trusted).

export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export interface DecodedText {
  text: string;
  encoding: TextEncoding;
  /** false when the bytes are not valid in their encoding (a cut UTF-16 file has an odd byte). */
  clean: boolean;
}

function decode(encoding: TextEncoding, bytes: Uint8Array): DecodedText {
  try {
    return {
      text: new TextDecoder(encoding, { fatal: true }).decode(bytes),
      encoding,
      clean: true,
    };
  } catch {
    return { text: new TextDecoder(encoding).decode(bytes), encoding, clean: false };
  }
}

export function decodeText(bytes: Uint8Array): DecodedText {
  const [a, b, c] = bytes;
  // TextDecoder drops the byte-order mark of its own encoding by itself.
  if (a === 0xff && b === 0xfe) return decode('utf-16le', bytes);
  if (a === 0xfe && b === 0xff) return decode('utf-16be', bytes);
  if (a === 0xef && b === 0xbb && c === 0xbf) return decode('utf-8', bytes);
  const utf8 = decode('utf-8', bytes);
  if (utf8.clean) return utf8;
  return {
    text: new TextDecoder('windows-1252').decode(bytes),
    encoding: 'windows-1252',
    clean: true,
  };
}

/** Bytes decoded at a time when a file is read in pieces. */
const PIECE_BYTES = 1 << 20;

/** Whether every piece of the bytes decodes in `encoding` without a fault. */
function decodesCleanly(encoding: TextEncoding, bytes: Uint8Array): boolean {
  const decoder = new TextDecoder(encoding, { fatal: true });
  try {
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
      decoder.decode(bytes.subarray(at, at + PIECE_BYTES), { stream: true });
    }
    decoder.decode();
    return true;
  } catch {
    return false;
  }
}

/** The encoding `decodeText` reads the bytes in, found without holding their text. */
export function textEncodingOf(bytes: Uint8Array): TextEncoding {
  const [a, b, c] = bytes;
  if (a === 0xff && b === 0xfe) return 'utf-16le';
  if (a === 0xfe && b === 0xff) return 'utf-16be';
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8';
  return decodesCleanly('utf-8', bytes) ? 'utf-8' : 'windows-1252';
}

/** The beginning of the text, from at most `bytes` of the file (a character cut there is lost). */
export function textHead(bytes: Uint8Array, encoding: TextEncoding, size = 16_384): string {
  return new TextDecoder(encoding).decode(bytes.subarray(0, size));
}

/**
 * The text of the bytes in `encoding`, decoded a piece at a time as it is asked for: a large file
 * is never held as one string. `state.clean` turns false once a piece does not decode cleanly
 * (the rest is then decoded with replacement characters).
 */
export function* textPieces(
  bytes: Uint8Array,
  encoding: TextEncoding,
  state: { clean: boolean },
  /** Told the share of the bytes decoded, before each piece. */
  onProgress?: (fraction: number) => void,
): Generator<string> {
  let decoder = new TextDecoder(encoding, { fatal: true });
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
    onProgress?.(at / bytes.length);
    const piece = bytes.subarray(at, at + PIECE_BYTES);
    const stream = at + PIECE_BYTES < bytes.length;
    let text: string;
    try {
      text = decoder.decode(piece, { stream });
    } catch {
      state.clean = false;
      decoder = new TextDecoder(encoding);
      text = decoder.decode(piece, { stream });
    }
    yield text;
  }
}
