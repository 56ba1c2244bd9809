// Numbers as statements print them, read from their digits so that amounts become exact cents.
//
// Reports group thousands with ordinary spaces, no-break spaces (U+00A0, what `&nbsp;` decodes
// to), narrow no-break spaces (U+202F, French formatting) or thin spaces; all are dropped before
// reading. Spreadsheets exported in French write a decimal comma, English ones group thousands
// with commas inside quoted amounts ("1,234.56"): which mark is decimal is decided per value
// when it can be seen ("1.234,56", "0,5") and otherwise by the mark the caller found for the file.

/** The decimal mark of a file, or null when the file does not show it. */
export type DecimalMark = '.' | ',';

const SPACES = /[\s\u00a0\u1680\u2000-\u200b\u202f\u205f\u3000\ufeff'\u2019]/g;
const MINUS = /^[-\u2212\u2012\u2013]/;

interface Decimal {
  negative: boolean;
  int: string;
  frac: string;
}

/** Whether `groups` (the parts between thousands separators) are 1–3 digits then 3-digit groups. */
function validGroups(groups: string[]): boolean {
  return groups.every((g, i) => (i === 0 ? g.length >= 1 && g.length <= 3 : g.length === 3));
}

const PLAIN = /^(-?)(\d+)(?:\.(\d*))?$/;

function readDecimal(text: string, mark: DecimalMark | null): Decimal | null {
  let s = text.replace(SPACES, '');
  let negative = false;
  if (s.startsWith('(') && s.endsWith(')')) {
    // Accounting style: (12.50) is a loss.
    negative = true;
    s = s.slice(1, -1);
  }
  if (MINUS.test(s)) {
    negative = !negative;
    s = s.slice(1);
  } else if (s.startsWith('+')) {
    s = s.slice(1);
  }
  // Two tests rather than one pattern around a digit, which would backtrack on long cells.
  if (!/^[\d.,]+$/.test(s) || !/\d/.test(s)) return null;
  const lastDot = s.lastIndexOf('.');
  const lastComma = s.lastIndexOf(',');
  let decimal: string | null;
  if (lastDot >= 0 && lastComma >= 0) {
    decimal = lastDot > lastComma ? '.' : ',';
  } else if (lastDot < 0 && lastComma < 0) {
    decimal = null;
  } else {
    const sep = lastDot >= 0 ? '.' : ',';
    const count = s.split(sep).length - 1;
    const digitsAfter = s.length - 1 - Math.max(lastDot, lastComma);
    if (count > 1) decimal = null;
    else if (mark === sep) decimal = sep;
    else if (mark !== null) decimal = null;
    // No mark known for the file: a dot is decimal; a comma too unless it groups three digits.
    else decimal = sep === '.' || digitsAfter !== 3 ? sep : null;
  }
  let intText = s;
  let frac = '';
  if (decimal !== null) {
    const at = s.lastIndexOf(decimal);
    intText = s.slice(0, at);
    frac = s.slice(at + 1);
    if (!/^\d*$/.test(frac)) return null;
  }
  const thousands = decimal === ',' ? '.' : ',';
  let int = intText;
  if (intText.includes(thousands) || (decimal === null && intText.includes('.'))) {
    const groups = intText.split(/[.,]/);
    if (!validGroups(groups)) return null;
    int = groups.join('');
  }
  if (!/^\d*$/.test(int) || int.length + frac.length === 0) return null;
  return { negative, int: int.replace(/^0+(?=\d)/, ''), frac };
}

/**
 * An amount as exact cents, rounded half away from zero beyond two decimals; null when the
 * text is not a number. Empty text is null too: the caller decides what a blank cell means.
 */
export function parseCents(text: string, mark: DecimalMark | null = '.'): number | null {
  const plain = mark === ',' ? null : PLAIN.exec(text);
  if (plain && plain[2]!.length <= 13) {
    // "-12.34", what MetaTrader writes below a thousand: no need for the general path.
    const frac = plain[3] ?? '';
    let cents = Number(plain[2]) * 100 + Number((frac + '00').slice(0, 2));
    if (frac.length > 2 && frac.charCodeAt(2) >= 0x35 /* 5 */) cents += 1;
    return plain[1] === '-' && cents !== 0 ? -cents : cents;
  }
  const d = readDecimal(text, mark);
  if (!d || d.int.length > 13) return null;
  const frac = (d.frac + '00').slice(0, 3);
  let cents = Number(d.int || '0') * 100 + Number(frac.slice(0, 2));
  if (frac[2]! >= '5') cents += 1;
  return d.negative && cents !== 0 ? -cents : cents;
}

/** A price or a volume; null when the text is not a number. */
export function parseNumber(text: string, mark: DecimalMark | null = '.'): number | null {
  if (mark !== ',' && PLAIN.test(text)) {
    const n = Number(text);
    return n === 0 ? 0 : n;
  }
  const d = readDecimal(text, mark);
  if (!d) return null;
  const n = Number(`${d.int || '0'}.${d.frac || '0'}`);
  return d.negative && n !== 0 ? -n : n;
}

/**
 * The decimal mark a set of cells shows: a value whose last mark cannot be a thousands
 * separator ("0,5", "1.234,56", "1.08412") gives its mark away. null when none does, or when
 * both marks are shown (each value is then read by its own last mark).
 */
export function decimalMarkOf(cells: Iterable<string>): DecimalMark | null {
  let dot = false;
  let comma = false;
  for (const raw of cells) {
    const s = raw.replace(SPACES, '');
    const lastDot = s.lastIndexOf('.');
    const lastComma = s.lastIndexOf(',');
    if (lastDot < 0 && lastComma < 0) continue;
    const at = Math.max(lastDot, lastComma);
    const sep = at === lastDot ? '.' : ',';
    const other = sep === '.' ? lastComma : lastDot;
    const once = s.indexOf(sep) === at;
    if (!/^\d+$/.test(s.slice(at + 1)) || !once) continue;
    if (other >= 0 || s.length - 1 - at !== 3) {
      if (sep === '.') dot = true;
      else comma = true;
    }
  }
  if (dot === comma) return null;
  return dot ? '.' : ',';
}
