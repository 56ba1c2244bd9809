// Broker statements to trades: the one place that tells a file's format from its content
// (never from its name) and hands it to that format's reader. See README.md for the formats.

import { decodeText } from './decode.js';
import { delimitedLayout, parseDelimited } from './delimited.js';
import { scanHtmlRows } from './html-rows.js';
import { Mt4Statement } from './mt4.js';
import { Mt5Report } from './mt5.js';
import type { ParseResult, ParsedTrade, StatementFormat, StatementHeader } from './types.js';
import { XlsxError, isZip, scanXlsxRows } from './xlsx.js';

export type { ParseResult, ParsedTrade, StatementFormat, StatementHeader } from './types.js';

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

export function parseStatement(bytes: Uint8Array): ParseResult {
  if (bytes.length === 0) return notAStatement('empty file');
  if (isZip(bytes)) return parseXlsx(bytes);

  const { text, clean, encoding } = decodeText(bytes);
  if (text.trim() === '') return notAStatement('empty file');
  const start = text.slice(0, 4096).toLowerCase();
  const html = /<(!doctype html|html|head|body|table)[\s>]/.test(start);

  if (html && text.includes('Trade History Report')) {
    const report = new Mt5Report();
    const { ended } = scanHtmlRows(text, (texts) => report.row(texts));
    return finish('mt5-html', report.header, report.trades, report.errors, [
      [!clean, `not valid ${encoding}`],
      [!ended, 'the report is cut short before its end'],
      [!report.positionsFound, 'no Positions section'],
    ]);
  }
  if (html && text.includes('Closed Transactions')) {
    const statement = new Mt4Statement();
    const { ended } = scanHtmlRows(text, (texts, titles) => statement.row(texts, titles));
    return finish('mt4-html', statement.header, statement.trades, statement.errors, [
      [!clean, `not valid ${encoding}`],
      [!ended, 'the statement is cut short before its end'],
      [!statement.closedFound, 'no Closed Transactions section'],
    ]);
  }
  if (html) return notAStatement('an HTML page that is no MetaTrader report');

  const layout = delimitedLayout(text);
  if (!layout) return notAStatement('no statement header found');
  const result = parseDelimited(layout);
  return finish('delimited', {}, result.trades, result.errors, [[!clean, `not valid ${encoding}`]]);
}
