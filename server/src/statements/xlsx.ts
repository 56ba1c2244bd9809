// Rows of the first worksheet of an Open XML (.xlsx) workbook: MetaTrader 5 saves its Trade
// History Report so ("Open XML (MS Office)"), one report row per sheet row, the HTML's merged
// cells as merged ranges whose value sits in their first cell.
//
// A workbook is a zip of XML parts. Only the workbook, its shared strings and its sheets are
// inflated, at most MAX_INFLATED bytes in all, so that a small zip cannot claim gigabytes.
// Cells are placed by their reference ("C7" is the third column), since empty cells are left
// out of a row; text comes from the shared strings table or inline, numbers as written.

import { unzipSync, type Unzipped } from 'fflate';
import { Parser } from 'htmlparser2';

const MAX_INFLATED = 256 * 1024 * 1024;

export class XlsxError extends Error {}

export function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The parts a workbook is read from; throws XlsxError when the zip cannot be read. */
function unzipWorkbook(bytes: Uint8Array): Unzipped | null {
  let inflated = 0;
  let files: Unzipped;
  try {
    files = unzipSync(bytes, {
      filter: (f) => {
        const wanted =
          f.name === 'xl/sharedStrings.xml' ||
          f.name === 'xl/workbook.xml' ||
          /^xl\/worksheets\/[^/]+\.xml$/.test(f.name);
        if (wanted) inflated += f.originalSize;
        return wanted && inflated <= MAX_INFLATED;
      },
    });
  } catch (e) {
    throw new XlsxError(`unreadable zip: ${(e as Error).message}`);
  }
  if (inflated > MAX_INFLATED) throw new XlsxError('the workbook is too large once inflated');
  return files['xl/workbook.xml'] ? files : null;
}

function sharedStrings(xml: string): string[] {
  const strings: string[] = [];
  let current: string | null = null;
  let inText = false;
  let phonetic = 0;
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'si') current = '';
        else if (name === 'rPh') phonetic++;
        else if (name === 't') inText = phonetic === 0;
      },
      ontext(data) {
        if (inText && current !== null) current += data;
      },
      onclosetag(name) {
        if (name === 'si') {
          strings.push(current ?? '');
          current = null;
        } else if (name === 'rPh') phonetic--;
        else if (name === 't') inText = false;
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.end(xml);
  return strings;
}

/** Excel's last column is XFD; a reference beyond it would make a row of millions of cells. */
const MAX_COLUMNS = 16_384;

function columnIndex(ref: string | undefined, previous: number): number {
  const m = ref ? /^([A-Z]{1,3})\d/.exec(ref) : null;
  let n = previous + 1;
  if (m) {
    n = 0;
    for (const ch of m[1]!) n = n * 26 + (ch.charCodeAt(0) - 64);
    n -= 1;
  }
  if (n >= MAX_COLUMNS) throw new XlsxError(`cell reference ${ref ?? ''} beyond the last column`);
  return n;
}

/** Excel writes some numbers in exponent form ("1E-3"); statements' readers expect digits. */
function plainNumber(v: string): string {
  if (!/e/i.test(v)) return v;
  const n = Number(v);
  return Number.isFinite(n) ? n.toFixed(12).replace(/\.?0+$/, '') : v;
}

/**
 * Hands each row of the workbook's first sheet to `onRow` as text cells by column; false when
 * the zip is no workbook. Throws XlsxError when it cannot be read.
 */
export function scanXlsxRows(bytes: Uint8Array, onRow: (cells: string[]) => void): boolean {
  const files = unzipWorkbook(bytes);
  if (!files) return false;
  const sheetName =
    'xl/worksheets/sheet1.xml' in files
      ? 'xl/worksheets/sheet1.xml'
      : Object.keys(files)
          .filter((n) => n.startsWith('xl/worksheets/'))
          .sort()[0];
  if (!sheetName) throw new XlsxError('the workbook has no worksheet');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let strings: string[] = [];
  let sheet: string;
  try {
    const shared = files['xl/sharedStrings.xml'];
    if (shared) strings = sharedStrings(utf8.decode(shared));
    sheet = utf8.decode(files[sheetName]);
  } catch {
    throw new XlsxError('a workbook part is not UTF-8');
  }

  let row: string[] | null = null;
  let col = -1;
  let type = '';
  let value: string | null = null;
  let inValue = false;
  let ended = false;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'row') {
          row = [];
          col = -1;
        } else if (name === 'c') {
          col = columnIndex(attribs.r, col);
          type = attribs.t ?? 'n';
          value = null;
        } else if (name === 'v' || (name === 't' && type === 'inlineStr')) {
          inValue = true;
          value ??= '';
        }
      },
      ontext(data) {
        if (inValue) value += data;
      },
      onclosetag(name, isImplied) {
        if (name === 'v' || name === 't') inValue = false;
        else if (name === 'c' && row && value !== null) {
          let text: string;
          if (type === 's') text = strings[Number(value)] ?? '';
          else if (type === 'n') text = plainNumber(value.trim());
          else text = value;
          while (row.length < col) row.push('');
          row[col] = text.replace(/[\s\u00a0]+/g, ' ').trim();
        } else if (name === 'row' && row) {
          onRow(row);
          row = null;
        } else if (name === 'worksheet' && !isImplied) ended = true;
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.end(sheet);
  if (!ended) throw new XlsxError('the worksheet is cut short');
  return true;
}
