// Rows of the first worksheet of an Open XML (.xlsx) workbook: MetaTrader 5 saves its Trade
// History Report so ("Open XML (MS Office)"), one report row per sheet row, the HTML's merged
// cells as merged ranges whose value sits in their first cell.
//
// A workbook is a zip of XML parts. Only the workbook, its shared strings and its first sheet
// are inflated, and within bounds that no MetaTrader report comes near but that a small hostile
// zip would pass: at most MAX_ENTRIES entries, MAX_INFLATED bytes in all, and no part inflating
// more than MAX_RATIO times its compressed size (deflate itself stops at about 1,032). Cells are
// placed by their reference ("C7" is the third column), since empty cells are left out of a row;
// text comes from the shared strings table or inline, numbers as written.
//
// A shared string is read once and each cell that uses it holds that same string, never a copy;
// the text handed out, counted at every use, is bounded too, as are the rows and the columns.

import { unzipSync, type Unzipped } from 'fflate';
import { Parser } from 'htmlparser2';

const MAX_ENTRIES = 2_000;
const MAX_INFLATED = 96 * 1024 * 1024;
const MAX_RATIO = 200;
/** Parts smaller than this may compress as well as they like. */
const RATIO_FREE_BYTES = 1024 * 1024;
/** Excel's own limit on a cell's text. */
const MAX_CELL_CHARS = 32_767;
/** A report has 14 columns; a cell far to the right must not widen every row. */
const MAX_COLUMNS = 64;
/** A year of scalping is a few tens of thousands of rows. */
const MAX_ROWS = 300_000;
/** Entries of the shared strings table. */
const MAX_SHARED = 1_000_000;
/** All the cells' text handed to the reader, each use counted. */
const MAX_TEXT_CHARS = 64 * 1024 * 1024;

export class XlsxError extends Error {}

export function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

const isSheet = (name: string) => /^xl\/worksheets\/[^/]+\.xml$/.test(name);

/** The entries' names, nothing inflated; throws XlsxError when the zip cannot be read. */
function entryNames(bytes: Uint8Array): string[] {
  const names: string[] = [];
  try {
    unzipSync(bytes, {
      filter: (f) => {
        if (names.length >= MAX_ENTRIES) throw new XlsxError('the zip has too many entries');
        names.push(f.name);
        return false;
      },
    });
  } catch (e) {
    if (e instanceof XlsxError) throw e;
    throw new XlsxError(`unreadable zip: ${(e as Error).message}`);
  }
  return names;
}

/** Inflates the entries `wanted` picks, within the bounds; throws XlsxError when it cannot. */
function inflate(bytes: Uint8Array, wanted: (name: string) => boolean): Unzipped {
  let inflated = 0;
  try {
    return unzipSync(bytes, {
      filter: (f) => {
        if (!wanted(f.name)) return false;
        inflated += f.originalSize;
        if (inflated > MAX_INFLATED) throw new XlsxError('the workbook is too large once inflated');
        if (f.originalSize > RATIO_FREE_BYTES && f.originalSize > MAX_RATIO * f.size) {
          throw new XlsxError(`${f.name} inflates ${Math.round(f.originalSize / f.size)} times`);
        }
        return true;
      },
    });
  } catch (e) {
    if (e instanceof XlsxError) throw e;
    throw new XlsxError(`unreadable zip: ${(e as Error).message}`);
  }
}

/**
 * The parts a workbook is read from: its first sheet, or the part `part` when it has it;
 * throws XlsxError when the zip cannot be read.
 */
function unzipWorkbook(
  bytes: Uint8Array,
  part?: string,
): { files: Unzipped; sheetName: string } | null {
  const names = entryNames(bytes);
  if (!names.includes('xl/workbook.xml')) return null;
  const sheetName =
    part !== undefined && names.includes(part)
      ? part
      : names.includes('xl/worksheets/sheet1.xml')
        ? 'xl/worksheets/sheet1.xml'
        : names.filter(isSheet).sort()[0];
  if (!sheetName) throw new XlsxError('the workbook has no worksheet');
  const files = inflate(
    bytes,
    (name) => name === 'xl/sharedStrings.xml' || name === 'xl/workbook.xml' || name === sheetName,
  );
  return { files, sheetName };
}

/**
 * The workbook's sheets, by their names in its order, with the part each is stored in (from
 * the workbook's relationships, else by place); null when the zip is no workbook. Throws
 * XlsxError when it cannot be read.
 */
export function xlsxSheets(bytes: Uint8Array): { name: string; part: string }[] | null {
  const names = entryNames(bytes);
  if (!names.includes('xl/workbook.xml')) return null;
  const rels = 'xl/_rels/workbook.xml.rels';
  const files = inflate(bytes, (name) => name === 'xl/workbook.xml' || name === rels);
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const sheets: { name: string; id: string }[] = [];
  const targets = new Map<string, string>();
  const parser = new Parser(
    {
      onopentag(tag, attribs) {
        if (tag === 'sheet' && sheets.length < MAX_ENTRIES) {
          sheets.push({ name: cellText(attribs.name ?? ''), id: attribs['r:id'] ?? '' });
        } else if (tag === 'Relationship' && attribs.Id && attribs.Target) {
          targets.set(attribs.Id, attribs.Target);
        }
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  try {
    parser.write(utf8.decode(files['xl/workbook.xml']));
    if (files[rels]) parser.write(utf8.decode(files[rels]));
    parser.end();
  } catch {
    throw new XlsxError('a workbook part is not UTF-8');
  }
  return sheets.map(({ name, id }, i) => {
    const target = targets.get(id);
    const part = target
      ? target.startsWith('/')
        ? target.slice(1)
        : `xl/${target}`
      : `xl/worksheets/sheet${i + 1}.xml`;
    return { name, part };
  });
}

/** A cell's text as the reports' readers take it: white space folded, ends trimmed. */
const cellText = (raw: string) => raw.replace(/[\s\u00a0]+/g, ' ').trim();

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
        if (inText && current !== null) {
          current += data;
          if (current.length > MAX_CELL_CHARS) throw new XlsxError('a shared string is too long');
        }
      },
      onclosetag(name) {
        if (name === 'si') {
          if (strings.length >= MAX_SHARED) throw new XlsxError('too many shared strings');
          strings.push(cellText(current ?? ''));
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

/** The column of a cell: its reference's, else the one after the previous cell's. */
function columnIndex(ref: string | undefined, previous: number): number {
  const m = ref ? /^([A-Z]{1,3})\d/.exec(ref) : null;
  if (!m) return previous + 1;
  let n = 0;
  for (const ch of m[1]!) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** Excel writes some numbers in exponent form ("1E-3"); statements' readers expect digits. */
function plainNumber(v: string): string {
  if (!/e/i.test(v)) return v;
  const n = Number(v);
  return Number.isFinite(n) ? n.toFixed(12).replace(/\.?0+$/, '') : v;
}

/**
 * Hands each row of the workbook's first sheet (or of the sheet stored in `part`) to `onRow` as
 * text cells by column; false when the zip is no workbook. Throws XlsxError when it cannot be
 * read.
 */
export function scanXlsxRows(
  bytes: Uint8Array,
  onRow: (cells: string[]) => void,
  part?: string,
): boolean {
  const workbook = unzipWorkbook(bytes, part);
  if (!workbook) return false;
  const { files, sheetName } = workbook;
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let strings: string[] = [];
  let sheet: string;
  try {
    const shared = files['xl/sharedStrings.xml'];
    if (shared) strings = sharedStrings(utf8.decode(shared));
    sheet = utf8.decode(files[sheetName]);
  } catch (e) {
    if (e instanceof XlsxError) throw e;
    throw new XlsxError('a workbook part is not UTF-8');
  }

  let row: string[] | null = null;
  let rows = 0;
  let handedOut = 0;
  let col = -1;
  let type = '';
  let value: string | null = null;
  let inValue = false;
  let ended = false;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'row') {
          if (++rows > MAX_ROWS) throw new XlsxError('the worksheet has too many rows');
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
        if (!inValue) return;
        value += data;
        if (value!.length > MAX_CELL_CHARS) throw new XlsxError('a cell is too long');
      },
      onclosetag(name, isImplied) {
        if (name === 'v' || name === 't') inValue = false;
        else if (name === 'c' && row && value !== null && col < MAX_COLUMNS) {
          let text: string;
          if (type === 's') text = strings[Number(value)] ?? '';
          else if (type === 'n') text = plainNumber(value.trim());
          else text = cellText(value);
          handedOut += text.length + Math.max(0, col - row.length);
          if (handedOut > MAX_TEXT_CHARS) throw new XlsxError('the worksheet holds too much text');
          while (row.length < col) row.push('');
          row[col] = text;
        } else if (name === 'row' && row) {
          onRow(row);
          row = null;
        } else if (name === 'worksheet' && !isImplied) ended = true;
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  try {
    parser.end(sheet);
  } catch (e) {
    if (e instanceof XlsxError) throw e;
    throw new XlsxError(`unreadable worksheet: ${(e as Error).message}`);
  }
  if (!ended) throw new XlsxError('the worksheet is cut short');
  return true;
}
