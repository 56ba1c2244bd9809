// Delimited text files (csv, tsv) exported by brokers, trading platforms or by hand.
//
// The separator is told by an optional first line "sep=;" (Excel's own convention) or found
// from the header line: the most frequent of tab, semicolon and comma outside quotes. Headers
// are matched by their English and French synonyms, compared without case, accents, spaces
// or signs ("S / L" is "sl", "Quantité" is "quantite"). Two columns both named Time (or Date,
// Heure) and two named Price (or Prix, Cours) are the open then the close. The decimal mark is
// found from the numbers of the whole file (a semicolon file without a telling value is read
// with decimal commas) and the day order from the whole of the time columns. Rows that are no
// closed trade — deposits, withdrawals, pending orders, open positions, totals — are skipped.

import { parse } from 'csv-parse/sync';
import { dayOrderOf } from './dates.js';
import { decimalMarkOf } from './numbers.js';
import {
  TradeRowReader,
  directionOf,
  missingColumns,
  type Columns,
  type Field,
} from './trade-row.js';
import type { ParsedTrade } from './types.js';

const SYNONYMS: Record<Field, string[]> = {
  id: [
    'id',
    'ticket',
    'ticketid',
    'ticketnumber',
    'position',
    'positionid',
    'order',
    'orderid',
    'trade',
    'tradeid',
    'deal',
    'dealid',
    'ordre',
    'numero',
    'n',
    'no',
    'ref',
    'reference',
  ],
  symbol: [
    'symbol',
    'symbole',
    'item',
    'instrument',
    'market',
    'marche',
    'ticker',
    'asset',
    'actif',
    'pair',
    'paire',
    'sousjacent',
  ],
  side: [
    'type',
    'side',
    'direction',
    'action',
    'buysell',
    'sens',
    'ordertype',
    'tradetype',
    'operation',
    'achatvente',
  ],
  volume: [
    'volume',
    'lots',
    'lot',
    'size',
    'qty',
    'quantity',
    'quantite',
    'taille',
    'volumelots',
    'nombredelots',
  ],
  openTime: [
    'opentime',
    'timeopen',
    'opendate',
    'dateopen',
    'openingtime',
    'openingdate',
    'entrytime',
    'entrydate',
    'timeentry',
    'heureouverture',
    'heuredouverture',
    'dateouverture',
    'datedouverture',
    'dateentree',
    'datedentree',
    'heuredentree',
  ],
  closeTime: [
    'closetime',
    'timeclose',
    'closedate',
    'dateclose',
    'closingtime',
    'closingdate',
    'exittime',
    'exitdate',
    'timeexit',
    'heurefermeture',
    'heuredefermeture',
    'datefermeture',
    'datedefermeture',
    'datesortie',
    'datedesortie',
    'heuredesortie',
    'datecloture',
    'datedecloture',
  ],
  openPrice: [
    'openprice',
    'priceopen',
    'openingprice',
    'entryprice',
    'priceentry',
    'prixouverture',
    'prixdouverture',
    'prixentree',
    'prixdentree',
    'coursouverture',
    'coursdouverture',
    'coursdentree',
  ],
  closePrice: [
    'closeprice',
    'priceclose',
    'closingprice',
    'exitprice',
    'priceexit',
    'prixfermeture',
    'prixdefermeture',
    'prixsortie',
    'prixdesortie',
    'coursfermeture',
    'coursdefermeture',
    'coursdesortie',
    'prixcloture',
    'prixdecloture',
  ],
  sl: ['sl', 'stoploss', 'stop'],
  tp: ['tp', 'takeprofit', 'target', 'objectif'],
  profit: [
    'profit',
    'pnl',
    'pl',
    'profitloss',
    'netprofit',
    'netpnl',
    'realizedpnl',
    'realisedpnl',
    'gain',
    'gains',
    'gainperte',
    'gainsetpertes',
    'pertesetprofits',
    'resultat',
    'resultatnet',
    'benefice',
    'beneficeperte',
    'plusmoinsvalue',
  ],
  commission: ['commission', 'commissions', 'comm'],
  swap: ['swap', 'swaps', 'rollover', 'financing', 'financement'],
  fee: ['fee', 'fees', 'frais', 'taxes', 'tax', 'taxe', 'charges'],
  comment: ['comment', 'comments', 'commentaire', 'commentaires', 'note', 'notes', 'memo'],
};

const BY_NAME = new Map<string, Field>(
  (Object.entries(SYNONYMS) as [Field, string[]][]).flatMap(([f, names]) =>
    names.map((n) => [n, f] as const),
  ),
);
const TIME_PAIR = new Set(['time', 'date', 'heure', 'datetime', 'dateheure']);
const PRICE_PAIR = new Set(['price', 'prix', 'cours']);
const NUMERIC: Field[] = [
  'volume',
  'openPrice',
  'closePrice',
  'sl',
  'tp',
  'profit',
  'commission',
  'swap',
  'fee',
];

export function headerKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

export function mapHeader(cells: string[]): Columns {
  const columns: Columns = {};
  cells.forEach((raw, i) => {
    const key = headerKey(raw);
    if (TIME_PAIR.has(key))
      columns[columns.openTime === undefined ? 'openTime' : 'closeTime'] ??= i;
    else if (PRICE_PAIR.has(key))
      columns[columns.openPrice === undefined ? 'openPrice' : 'closePrice'] ??= i;
    else if (BY_NAME.has(key)) columns[BY_NAME.get(key)!] ??= i;
  });
  return columns;
}

/** The number of `ch` outside double quotes in `line`. */
function countOutsideQuotes(line: string, ch: string): number {
  let n = 0;
  let quoted = false;
  for (const c of line) {
    if (c === '"') quoted = !quoted;
    else if (c === ch && !quoted) n++;
  }
  return n;
}

export interface DelimitedLayout {
  delimiter: string;
  /** The text from the header line on. */
  body: string;
  columns: Columns;
}

/** The separator and columns of a delimited statement, or null when the text is none. */
export function delimitedLayout(text: string): DelimitedLayout | null {
  // Blank lines before the header go; spaces do not, a tab may be an empty first column.
  let body = text.replace(/^(?:\ufeff|[ \t]*\r?\n)+/, '');
  let delimiter: string | null = null;
  const sep = /^sep=(.)[ \t]*\r?\n/i.exec(body);
  if (sep) {
    delimiter = sep[1]!;
    body = body.slice(sep[0].length);
  }
  const headerLine = /^[^\r\n]*/.exec(body)![0];
  if (delimiter === null) {
    let best = 0;
    for (const ch of ['\t', ';', ',']) {
      const n = countOutsideQuotes(headerLine, ch);
      if (n > best) [best, delimiter] = [n, ch];
    }
  }
  if (delimiter === null) return null;
  let header: string[];
  try {
    header = parse(headerLine, { delimiter, relax_quotes: true })[0] ?? [];
  } catch {
    return null;
  }
  const columns = mapHeader(header.map((h) => h.trim()));
  return missingColumns(columns).length === 0 ? { delimiter, body, columns } : null;
}

export interface DelimitedResult {
  trades: ParsedTrade[];
  /** One per row that looks like a trade but cannot be read: the file is then unreadable. */
  errors: string[];
}

export function parseDelimited({ delimiter, body, columns }: DelimitedLayout): DelimitedResult {
  const errors: string[] = [];
  let records: string[][];
  try {
    records = parse(body, {
      delimiter,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
    });
  } catch (e) {
    return { trades: [], errors: [`unreadable file: ${(e as Error).message}`] };
  }
  const rows = records.slice(1).map((r) => r.map((c) => c.trim()));
  const tradeRows = rows.filter((r) => directionOf(r[columns.side!] ?? '') !== null);
  const cellsOf = (fields: Field[]) =>
    tradeRows.flatMap((r) =>
      fields.flatMap((f) => (columns[f] === undefined ? [] : [r[columns[f]] ?? ''])),
    );

  const mark = decimalMarkOf(cellsOf(NUMERIC)) ?? (delimiter === ';' ? ',' : null);
  const dayOrder = dayOrderOf(cellsOf(['openTime', 'closeTime']));
  if (dayOrder === null) {
    return {
      trades: [],
      errors: ['dates are written both day-first and month-first'],
    };
  }

  const trades: ParsedTrade[] = [];
  const reader = new TradeRowReader(columns, { mark, dayOrder, upperCaseSymbol: false });
  rows.forEach((cells, i) => {
    const outcome = reader.read(cells);
    if (outcome.kind === 'trade') trades.push(outcome.trade);
    else if (outcome.kind === 'error') errors.push(`row ${i + 2}: ${outcome.message}`);
  });
  return { trades, errors };
}
