// Broker statements to trades: the one place that tells a file's format from its content
// (never from its name) and hands it to that format's reader. See README.md for the formats.

import { decodeText, textEncodingOf, textHead, textPieces } from './decode.js';
import {
  SheetTable,
  delimitedLayout,
  parseDelimited,
  sampleRows,
  tableHead,
  type DelimitedLayout,
  type TableHead,
} from './delimited.js';
import { scanHtmlRows } from './html-rows.js';
import { Mt4Statement, isMt4HeaderRow } from './mt4.js';
import { Mt5Report } from './mt5.js';
import type {
  ColumnRole,
  FaultyRows,
  ParseResult,
  ParsedTrade,
  StatementFormat,
  StatementHeader,
} from './types.js';
import {
  delimitedRows,
  readOrderHistory,
  readTradeList,
  symbolOfFileName,
  tradingViewExport,
  type ExportRow,
  type TradingViewExport,
  type TradingViewRead,
} from './tradingview.js';
import { XlsxError, isZip, scanXlsxRows, xlsxSheets } from './xlsx.js';

export type {
  ColumnChoice,
  ColumnRole,
  FaultyRows,
  ParseResult,
  ParsedTrade,
  RowError,
  RowFault,
  StatementFormat,
  StatementHeader,
} from './types.js';
export { FIELD_ROLES } from './trade-row.js';

export interface ParseOptions {
  /** The trader's reading of a delimited file's columns, one role (or null) per column. */
  roles?: (ColumnRole | null)[];
  /**
   * The name the file was sent under. It never decides the format; it is read only for what
   * a format leaves out and its exporter writes into the name (TradingView's symbol).
   */
  fileName?: string;
  /** Told the share of the file read so far (0 to 1) as an HTML report is read in pieces. */
  onProgress?: (fraction: number) => void;
}

const notAStatement = (why: string): ParseResult => ({
  format: null,
  complete: false,
  header: {},
  trades: [],
  errors: [why],
});

/**
 * The result of a recognised statement. An incomplete one carries no trades, so that no
 * caller can import part of a cut or damaged file; its errors and faulty rows say what was wrong.
 */
function finish(
  format: StatementFormat,
  header: StatementHeader,
  read: { trades: ParsedTrade[]; errors: string[]; faultyRows?: FaultyRows | undefined },
  faults: [boolean, string][],
): ParseResult {
  const why = faults.filter(([fault]) => fault).map(([, message]) => message);
  const faulty = read.faultyRows;
  if (faulty) why.push(`${faulty.count} row${faulty.count > 1 ? 's' : ''} of trades unreadable`);
  const errors = [...read.errors, ...why];
  const complete = errors.length === 0;
  const result: ParseResult = {
    format,
    complete,
    header,
    trades: complete ? read.trades : [],
    errors,
  };
  if (faulty) result.faultyRows = faulty;
  return result;
}

function parseXlsx(bytes: Uint8Array, fileName: string | undefined): ParseResult {
  let list: { part: string } | undefined;
  try {
    const sheets = xlsxSheets(bytes);
    if (!sheets) return notAStatement('a zip that is no workbook');
    list = sheets.find((s) => /^list of trades$/i.test(s.name));
  } catch (e) {
    if (!(e instanceof XlsxError)) throw e;
    return { format: 'mt5-xlsx', complete: false, header: {}, trades: [], errors: [e.message] };
  }
  return list ? tradingViewWorkbook(bytes, list.part, fileName) : mt5Workbook(bytes);
}

function mt5Workbook(bytes: Uint8Array): ParseResult {
  const report = new Mt5Report();
  try {
    if (!scanXlsxRows(bytes, (cells) => report.row(cells)))
      return notAStatement('a zip that is no workbook');
  } catch (e) {
    if (!(e instanceof XlsxError)) throw e;
    // A cut or damaged zip cannot show what it held; it is reported as an unreadable report.
    return { format: 'mt5-xlsx', complete: false, header: {}, trades: [], errors: [e.message] };
  }
  if (!report.recognised) return workbookTable(bytes);
  return finish('mt5-xlsx', report.header, report, [
    [!report.positionsFound, 'no Positions section'],
  ]);
}

/** The first sheet of a workbook as a table of trades whose header names its columns. */
function workbookTable(bytes: Uint8Array): ParseResult {
  const table = new SheetTable();
  try {
    scanXlsxRows(bytes, (cells) => table.row(cells));
  } catch (e) {
    if (!(e instanceof XlsxError)) throw e;
    return {
      format: 'workbook-table',
      complete: false,
      header: {},
      trades: [],
      errors: [e.message],
    };
  }
  const read = table.result();
  if (!read) return notAStatement('a workbook that is neither a report nor a table of trades');
  return finish('workbook-table', {}, read, []);
}

/** Rows a sheet may open with (a title, the test's range) before its header. */
const HEADER_ROWS = 20;

/** The strategy tester's workbook: its "List of trades" sheet, the same table as its CSV. */
function tradingViewWorkbook(
  bytes: Uint8Array,
  part: string,
  fileName: string | undefined,
): ParseResult {
  const format = 'tradingview-trades-xlsx';
  const rows: ExportRow[] = [];
  let header: string[] | null = null;
  let line = 0;
  try {
    scanXlsxRows(
      bytes,
      (cells) => {
        line++;
        if (header) rows.push({ cells, line });
        else if (line <= HEADER_ROWS && tradingViewExport(cells) === 'trades') header = cells;
      },
      part,
    );
  } catch (e) {
    if (!(e instanceof XlsxError)) throw e;
    return { format, complete: false, header: {}, trades: [], errors: [e.message] };
  }
  if (!header) return notAStatement('a "List of trades" sheet without its header');
  const read = readTradeList(header, rows, symbolOfFileName(fileName), {
    serialTimes: true,
    mark: '.',
  });
  return tradingViewResult(format, read, []);
}

/** A TradingView export read: the trades, or the roles it lacks. */
function tradingViewResult(
  format: StatementFormat,
  read: TradingViewRead,
  faults: [boolean, string][],
): ParseResult {
  if (read.missing) {
    return {
      format,
      complete: false,
      header: {},
      trades: [],
      errors: ['columns missing'],
      missing: read.missing,
    };
  }
  return finish(format, read.currency ? { currency: read.currency } : {}, read, faults);
}

const TRADINGVIEW_FORMATS: Record<TradingViewExport, StatementFormat> = {
  trades: 'tradingview-trades',
  orders: 'tradingview-orders',
  balance: 'tradingview-balance',
};

/** A TradingView export as CSV: the list of trades, the order history, the balance history. */
function parseTradingViewText(
  head: TableHead,
  kind: TradingViewExport,
  damaged: [boolean, string][],
  fileName: string | undefined,
): ParseResult {
  const format = TRADINGVIEW_FORMATS[kind];
  if (kind === 'balance') {
    return {
      format,
      complete: false,
      header: {},
      trades: [],
      errors: ['a balance history does not say when positions opened'],
      missing: ['openTime'],
    };
  }
  const table = delimitedRows(head);
  if (typeof table === 'string') return finish(format, {}, { trades: [], errors: [table] }, []);
  const mark = head.delimiter === ';' ? ',' : null;
  const read =
    kind === 'trades'
      ? readTradeList(head.header, table.rows, symbolOfFileName(fileName), {
          serialTimes: false,
          mark,
        })
      : readOrderHistory(head.header, table.rows, mark);
  return tradingViewResult(format, read, [...damaged, [table.cut, 'the last row is cut short']]);
}

type MetaTraderKind = 'mt5' | 'mt4';

/**
 * Which MetaTrader wrote a report, from one of its first rows: MetaTrader 5's header is rows
 * of a label and a value, MetaTrader 4's one row of several "label: value" cells. The English
 * titles tell it too, when they are there. Undefined while the row does not tell.
 */
function metaTraderKind(cells: string[]): MetaTraderKind | undefined {
  const filled = cells.filter((c) => c !== '');
  if (filled.length === 0) return undefined;
  if (filled.includes('Trade History Report')) return 'mt5';
  if (filled.includes('Closed Transactions:')) return 'mt4';
  if (isMt4HeaderRow(filled)) return 'mt4';
  if (filled.length === 2 && /[:：]$/.test(filled[0]!)) return 'mt5';
  return undefined;
}

/** How an HTML document opens, within its first 4,096 characters. */
const HTML_START = /<(!doctype html|html|head|body|table)[\s>]/;

/** Rows a report may open with before its header tells which MetaTrader wrote it. */
const SNIFF_ROWS = 64;

function parseHtml(
  text: string | Iterable<string>,
  decoding: { clean: boolean },
  encoding: string,
): ParseResult {
  let kind: MetaTraderKind | null | undefined;
  const early: [string[], (string | undefined)[]][] = [];
  const mt5 = new Mt5Report();
  const mt4 = new Mt4Statement();
  const { ended } = scanHtmlRows(text, (texts, titles) => {
    if (kind === 'mt5') return mt5.row(texts);
    if (kind === 'mt4') return mt4.row(texts, titles);
    if (kind === null) return;
    early.push([texts, titles]);
    kind = metaTraderKind(texts);
    if (kind === undefined) {
      if (early.length >= SNIFF_ROWS) kind = null;
      return;
    }
    for (const [t, ti] of early) {
      if (kind === 'mt5') mt5.row(t);
      else mt4.row(t, ti);
    }
  });
  const damaged: [boolean, string][] = [
    [!decoding.clean, `not valid ${encoding}`],
    [!ended, 'the report is cut short before its end'],
  ];
  if (kind === 'mt5' && mt5.recognised) {
    return finish('mt5-html', mt5.header, mt5, [
      ...damaged,
      [!mt5.positionsFound, 'no Positions section'],
    ]);
  }
  if (kind === 'mt4' && (mt4.closedFound || mt4.header.login !== undefined)) {
    return finish('mt4-html', mt4.header, mt4, [
      ...damaged,
      [!mt4.closedFound, 'no Closed Transactions section'],
    ]);
  }
  return notAStatement('an HTML page that is no MetaTrader report');
}

/**
 * A statement read as far as its content tells: the verdict, or a delimited table whose columns
 * neither their names nor their values settle, waiting for the roles the trader gave for its
 * header before (`signature`), if any, to be read with them (or to ask for them).
 */
export type StatementReading =
  | { kind: 'read'; result: ParseResult }
  | {
      kind: 'roles';
      signature: string;
      resume: (remembered: (ColumnRole | null)[] | undefined) => ParseResult;
    };

/**
 * Reads the statement once. The question of remembered roles is asked only of a table that
 * needs them and was sent without roles of its own; the caller answers it from the database.
 */
export function readStatement(bytes: Uint8Array, opts: ParseOptions = {}): StatementReading {
  const read = (result: ParseResult): StatementReading => ({ kind: 'read', result });
  if (bytes.length === 0) return read(notAStatement('empty file'));
  if (isZip(bytes)) return read(parseXlsx(bytes, opts.fileName));

  // An HTML report is read a piece of its text at a time; other text is read whole.
  const textEncoding = textEncodingOf(bytes);
  const htmlHead = textHead(bytes, textEncoding);
  if (htmlHead.trim() !== '' && HTML_START.test(htmlHead.slice(0, 4096).toLowerCase())) {
    const decoding = { clean: true };
    const pieces = textPieces(bytes, textEncoding, decoding, opts.onProgress);
    return read(parseHtml(pieces, decoding, textEncoding));
  }

  const { text, clean, encoding } = decodeText(bytes);
  if (text.trim() === '') return read(notAStatement('empty file'));
  if (HTML_START.test(text.slice(0, 4096).toLowerCase())) {
    return read(parseHtml(text, { clean }, encoding));
  }

  const delimited = (layout: DelimitedLayout, remember?: { signature: string }): ParseResult => {
    const result = finish('delimited', {}, parseDelimited(layout), [
      [!clean, `not valid ${encoding}`],
    ]);
    if (remember && opts.roles) result.remember = { ...remember, roles: opts.roles };
    return result;
  };
  const head = tableHead(text);
  if (!head) return read(notAStatement('no statement header found'));
  const damaged: [boolean, string][] = [[!clean, `not valid ${encoding}`]];
  const exported = tradingViewExport(head.header, sampleRows(head, 20) ?? []);
  if (exported) return read(parseTradingViewText(head, exported, damaged, opts.fileName));
  const verdict = delimitedLayout(head, opts.roles);
  switch (verdict.kind) {
    case 'none':
      return read(notAStatement('no statement header found'));
    case 'missing':
      return read({ ...notAStatement('columns missing'), missing: verdict.missing });
    case 'layout':
      return read(delimited(verdict.layout, verdict.remember));
    case 'ambiguous': {
      const ask: ParseResult = {
        format: 'delimited',
        complete: false,
        header: {},
        trades: [],
        errors: ['columns to be named'],
        choice: verdict.choice,
      };
      if (verdict.choice.missing.length > 0) ask.missing = verdict.choice.missing;
      if (opts.roles !== undefined) return read(ask);
      return {
        kind: 'roles',
        signature: verdict.choice.signature,
        resume: (remembered) => {
          const layout = remembered && verdict.withRoles(remembered);
          return layout ? delimited(layout) : ask;
        },
      };
    }
  }
}

/** The statement's verdict, in one go: a table that needs roles the trader gave before is asked. */
export function parseStatement(bytes: Uint8Array, opts: ParseOptions = {}): ParseResult {
  const reading = readStatement(bytes, opts);
  return reading.kind === 'read' ? reading.result : reading.resume(undefined);
}
