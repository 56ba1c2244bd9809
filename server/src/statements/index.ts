// Broker statements to trades: the one place that tells a file's format from its content
// (never from its name) and hands it to that format's reader. See README.md for the formats.

import { decodeText } from './decode.js';
import { delimitedLayout, parseDelimited } from './delimited.js';
import { scanHtmlRows } from './html-rows.js';
import { Mt4Statement, isMt4HeaderRow } from './mt4.js';
import { Mt5Report } from './mt5.js';
import type {
  ColumnRole,
  ParseResult,
  ParsedTrade,
  StatementFormat,
  StatementHeader,
} from './types.js';
import { XlsxError, isZip, scanXlsxRows } from './xlsx.js';

export type {
  ColumnChoice,
  ColumnRole,
  ParseResult,
  ParsedTrade,
  StatementFormat,
  StatementHeader,
} from './types.js';
export { FIELD_ROLES } from './trade-row.js';

export interface ParseOptions {
  /** The trader's reading of a delimited file's columns, one role (or null) per column. */
  roles?: (ColumnRole | null)[];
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
 * caller can import part of a cut or damaged file; its errors say what was wrong.
 */
function finish(
  format: StatementFormat,
  header: StatementHeader,
  trades: ParsedTrade[],
  errors: string[],
  faults: [boolean, string][],
): ParseResult {
  const why = faults.filter(([fault]) => fault).map(([, message]) => message);
  const complete = why.length === 0 && errors.length === 0;
  return { format, complete, header, trades: complete ? trades : [], errors: [...errors, ...why] };
}

function parseXlsx(bytes: Uint8Array): ParseResult {
  const report = new Mt5Report();
  try {
    if (!scanXlsxRows(bytes, (cells) => report.row(cells)))
      return notAStatement('a zip that is no workbook');
  } catch (e) {
    if (!(e instanceof XlsxError)) throw e;
    // A cut or damaged zip cannot show what it held; it is reported as an unreadable report.
    return { format: 'mt5-xlsx', complete: false, header: {}, trades: [], errors: [e.message] };
  }
  if (!report.recognised) return notAStatement('a workbook that is no Trade History Report');
  return finish('mt5-xlsx', report.header, report.trades, report.errors, [
    [!report.positionsFound, 'no Positions section'],
  ]);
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

/** Rows a report may open with before its header tells which MetaTrader wrote it. */
const SNIFF_ROWS = 64;

function parseHtml(text: string, clean: boolean, encoding: string): ParseResult {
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
    [!clean, `not valid ${encoding}`],
    [!ended, 'the report is cut short before its end'],
  ];
  if (kind === 'mt5' && mt5.recognised) {
    return finish('mt5-html', mt5.header, mt5.trades, mt5.errors, [
      ...damaged,
      [!mt5.positionsFound, 'no Positions section'],
    ]);
  }
  if (kind === 'mt4' && (mt4.closedFound || mt4.header.login !== undefined)) {
    return finish('mt4-html', mt4.header, mt4.trades, mt4.errors, [
      ...damaged,
      [!mt4.closedFound, 'no Closed Transactions section'],
    ]);
  }
  return notAStatement('an HTML page that is no MetaTrader report');
}

export function parseStatement(bytes: Uint8Array, opts: ParseOptions = {}): ParseResult {
  if (bytes.length === 0) return notAStatement('empty file');
  if (isZip(bytes)) return parseXlsx(bytes);

  const { text, clean, encoding } = decodeText(bytes);
  if (text.trim() === '') return notAStatement('empty file');
  const start = text.slice(0, 4096).toLowerCase();
  if (/<(!doctype html|html|head|body|table)[\s>]/.test(start)) {
    return parseHtml(text, clean, encoding);
  }

  const verdict = delimitedLayout(text, opts.roles);
  switch (verdict.kind) {
    case 'none':
      return notAStatement('no statement header found');
    case 'missing':
      return { ...notAStatement('columns missing'), missing: verdict.missing };
    case 'ambiguous':
      return {
        format: 'delimited',
        complete: false,
        header: {},
        trades: [],
        errors: ['columns to be named'],
        choice: verdict.choice,
      };
    case 'layout': {
      const result = parseDelimited(verdict.layout);
      return finish('delimited', {}, result.trades, result.errors, [
        [!clean, `not valid ${encoding}`],
      ]);
    }
  }
}
