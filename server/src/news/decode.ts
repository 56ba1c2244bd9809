// A feed's bytes to text, in the order XML gives for finding a document's encoding: a byte-order
// mark; else the charset of the answer's Content-Type; else the encoding named by the XML
// declaration; else UTF-8. French feeds still come in ISO-8859-1 or windows-1252, and some
// declare one and send the other: bytes that are not valid UTF-8 under a UTF-8 label are read
// as windows-1252, the superset of ISO-8859-1 that browsers use for both.

const LABELS: Record<string, string> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'us-ascii': 'utf-8',
  ascii: 'utf-8',
  'iso-8859-1': 'windows-1252',
  'iso8859-1': 'windows-1252',
  latin1: 'windows-1252',
  'iso-8859-15': 'iso-8859-15',
  'windows-1252': 'windows-1252',
  cp1252: 'windows-1252',
  'utf-16': 'utf-16le',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
};

/** The charset parameter of a Content-Type header, lower-cased, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value.toLowerCase() || null;
  }
  return null;
}

/** The encoding named by `<?xml version="1.0" encoding="…"?>` at the very start, or null. */
export function declaredEncoding(bytes: Uint8Array): string | null {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 256));
  if (!head.startsWith('<?xml')) return null;
  const end = head.indexOf('?>');
  if (end < 0) return null;
  const decl = head.slice(0, end);
  const at = decl.indexOf('encoding');
  if (at < 0) return null;
  const rest = decl.slice(at + 'encoding'.length).trimStart();
  if (!rest.startsWith('=')) return null;
  const quoted = rest.slice(1).trimStart();
  const quote = quoted[0];
  if (quote !== '"' && quote !== "'") return null;
  const close = quoted.indexOf(quote, 1);
  return close > 1 ? quoted.slice(1, close).toLowerCase() : null;
}

export function decodeFeed(bytes: Uint8Array, contentType?: string): string {
  const [a, b, c] = bytes;
  // TextDecoder drops the byte-order mark of its own encoding by itself.
  if (a === 0xef && b === 0xbb && c === 0xbf) return new TextDecoder('utf-8').decode(bytes);
  if (a === 0xff && b === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (a === 0xfe && b === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  const label = charsetOf(contentType) ?? declaredEncoding(bytes) ?? 'utf-8';
  const encoding = LABELS[label] ?? 'utf-8';
  if (encoding === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return new TextDecoder('windows-1252').decode(bytes);
    }
  }
  return new TextDecoder(encoding).decode(bytes);
}
