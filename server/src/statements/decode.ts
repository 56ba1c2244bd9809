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
