// Delimited text files (csv, tsv) exported by brokers, trading platforms or by hand.
//
// The separator is told by an optional first line "sep=;" (Excel's own convention) or found
// from the header line: the most frequent of tab, semicolon and comma outside quotes. Headers
// are matched by their English and French synonyms, compared without case, accents, spaces,
// signs or units ("S / L" is "sl", "Quantité" is "quantite", "Profit ($)" and "Profit (EUR)"
// are "profit"). Two columns both named Time (or Date, Heure) and two named Price (or Prix,
// Cours) are the open then the close. The roles that the names leave open are inferred from
// the values (roles.ts); when even they do not settle it, the roles the trader gave for the
// same header are used, else the trader is asked (the import answers with the columns and their
// samples) and the choice comes back as `roles`. The decimal mark is
// found from the numbers of the whole file (a semicolon file without a telling value is read
// with decimal commas) and the day order from the whole of the time columns. Rows that are no
// closed trade — deposits, withdrawals, pending orders, open positions, totals — are skipped.

import { parse } from 'csv-parse/sync';
import { dayOrderOf } from './dates.js';
import { lastRowCut } from './cut-row.js';
import { decimalMarkOf } from './numbers.js';
import { columnKind, inferRoles, type Kind } from './roles.js';
import {
  AMOUNT_FIELDS,
  RowFaults,
  TradeRowReader,
  directionOf,
  missingColumns,
  type Columns,
  type Field,
} from './trade-row.js';
import type { ColumnChoice, FaultyRows, ParsedTrade } from './types.js';

const SYNONYMS: Record<Field, string[]> = {
  id: [
    'positionnumber',
    'ordernumber',
    'dealnumber',
    'tradenumber',
    'tradeno',
    'ticketno',
    'orderno',
    'numerodordre',
    'numerodeposition',
    'numeroticket',
    'identifiant',
    'transaction',
    'transactionid',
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
    'symbols',
    'instruments',
    'contract',
    'contrat',
    'produit',
    'product',
    'security',
    'valeur',
    'titre',
    'underlying',
    'currencypair',
    'paires',
    'marketname',
    'epic',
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
    'buyorsell',
    'longshort',
    'positiontype',
    'sens',
    'dir',
    'bs',
    'ls',
    'dealtype',
    'kind',
    'typedordre',
    'typeordre',
    'typedeposition',
    'transactiontype',
    'type',
    'side',
    'direction',
    'action',
    'buysell',
    'ordertype',
    'tradetype',
    'operation',
    'achatvente',
  ],
  volume: [
    'lotsize',
    'lotssize',
    'units',
    'unites',
    'contracts',
    'contrats',
    'shares',
    'nombre',
    'qte',
    'positionsize',
    'tradesize',
    'volumeenlots',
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
    'opened',
    'openedat',
    'openat',
    'openedon',
    'entered',
    'entry',
    'entrydatetime',
    'opendatetime',
    'starttime',
    'start',
    'debut',
    'ouverture',
    'ouvertle',
    'ouvert',
    'entree',
    'dateheureouverture',
    'heuredebut',
    'timeopened',
    'dateopened',
    'tradedate',
    'datetimeopen',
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
    'closed',
    'closedat',
    'closeat',
    'closedon',
    'exited',
    'exit',
    'exitdatetime',
    'closedatetime',
    'endtime',
    'end',
    'fin',
    'fermeture',
    'fermele',
    'ferme',
    'cloture',
    'cloturele',
    'sortie',
    'dateheurefermeture',
    'heurefin',
    'timeclosed',
    'dateclosed',
    'datetimeclose',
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
    'entrylevel',
    'openlevel',
    'openingrate',
    'openrate',
    'entryrate',
    'prixdouv',
    'prixouv',
    'coursouv',
    'niveaudentree',
    'avgentryprice',
    'averageentryprice',
    'priceopened',
    'prixdentreemoyen',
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
    'exitlevel',
    'closelevel',
    'closingrate',
    'closerate',
    'exitrate',
    'prixdeclot',
    'prixferm',
    'coursferm',
    'niveaudesortie',
    'avgexitprice',
    'averageexitprice',
    'priceclosed',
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
  sl: ['sl', 'stoploss', 'stop', 'stoplosslevel', 'stopprice', 'sllevel', 'stoppe'],
  tp: [
    'tp',
    'takeprofit',
    'target',
    'objectif',
    'takeprofitlevel',
    'targetprice',
    'tplevel',
    'limit',
    'objectifdeprofit',
  ],
  profit: [
    'grosspl',
    'grosspnl',
    'grossprofit',
    'grossprofitloss',
    'profitloss',
    'pandl',
    'plamount',
    'realizedpl',
    'realisedpl',
    'realized',
    'realised',
    'closedpl',
    'tradepl',
    'profits',
    'gainperte',
    'gainouperte',
    'pertegain',
    'resultatbrut',
    'plusvalue',
    'pertes',
    'perf',
    'performance',
    'result',
    'results',
    'return',
    'pnlrealise',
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
  commission: [
    'commission',
    'commissions',
    'comm',
    'comms',
    'commissionfee',
    'commissionfees',
    'courtage',
    'brokerage',
    'broker',
    'com',
  ],
  swap: [
    'swap',
    'swaps',
    'rollover',
    'financing',
    'financement',
    'rollovers',
    'overnight',
    'overnightfee',
    'overnightfees',
    'interest',
    'interets',
    'funding',
    'financingfee',
    'portage',
    'fraisdeportage',
    'swaplong',
    'storage',
  ],
  fee: [
    'fee',
    'fees',
    'frais',
    'taxes',
    'tax',
    'taxe',
    'charges',
    'otherfees',
    'tradingfee',
    'tradingfees',
    'exchangefee',
    'stampduty',
    'cout',
    'couts',
    'cost',
    'costs',
  ],
  comment: [
    'comment',
    'comments',
    'commentaire',
    'commentaires',
    'note',
    'notes',
    'memo',
    'remarks',
    'remark',
    'description',
    'libelle',
    'label',
    'reason',
    'raison',
    'tag',
    'tags',
  ],
};

const BY_NAME = new Map<string, Field>(
  (Object.entries(SYNONYMS) as [Field, string[]][]).flatMap(([f, names]) =>
    names.map((n) => [n, f] as const),
  ),
);
const TIME_PAIR = new Set(['time', 'date', 'heure', 'datetime', 'dateheure', 'timestamp']);
const PRICE_PAIR = new Set(['price', 'prix', 'cours', 'rate', 'level', 'niveau', 'taux']);
/** A net result column: the profit when the file has no other, else left aside. */
const NET = new Set([
  'netpl',
  'netprofit',
  'netpnl',
  'net',
  'profitnet',
  'resultatnet',
  'netresult',
]);
/** Names that say open or close but not whether time or price: the values tell. */
const OPEN_WORD = new Set(['open', 'opening', 'entry', 'ouverture', 'entree', 'in']);
const CLOSE_WORD = new Set(['close', 'closing', 'exit', 'fermeture', 'sortie', 'cloture', 'out']);

/** A header name compared without case, accents, signs or its unit: "Profit ($)" is "profit". */
export function headerKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[([][^)\]]{0,12}[)\]]/g, '')
    .replace(/\b(?:in|en) (?:usd|eur|gbp|chf|jpy|lots?)\b/g, '')
    .replace(/[^a-z0-9]/g, '');
}

/** Whether a column's values allow the role its name gives it. */
export type ValueFit = (role: Field, column: number) => boolean;

const TIME_ROLES: readonly Field[] = ['openTime', 'closeTime'];

/** The roles that a header row names, one column per role, the first naming it winning. */
export function mapHeader(cells: string[]): Columns {
  return nameColumns(cells).columns;
}

/**
 * The roles a header row names, as `mapHeader`, but a column whose values are of another kind
 * than the role its name gives (`fits`) is left unnamed for the values to tell: a column named
 * "Entry" that holds prices is no opening time. `misnamed` keeps the side of the trade such a
 * name told, open or close, for the values to use.
 */
function nameColumns(
  cells: string[],
  fits: ValueFit = () => true,
): { columns: Columns; misnamed: { open: number[]; close: number[] } } {
  const columns: Columns = {};
  const misnamed = { open: [] as number[], close: [] as number[] };
  const claim = (f: Field, i: number): void => {
    if (columns[f] !== undefined) return;
    if (fits(f, i)) columns[f] = i;
    else if (f === 'openTime' || f === 'openPrice') misnamed.open.push(i);
    else if (f === 'closeTime' || f === 'closePrice') misnamed.close.push(i);
  };
  const nets: number[] = [];
  cells.forEach((raw, i) => {
    const key = headerKey(raw);
    if (TIME_PAIR.has(key)) claim(columns.openTime === undefined ? 'openTime' : 'closeTime', i);
    else if (PRICE_PAIR.has(key))
      claim(columns.openPrice === undefined ? 'openPrice' : 'closePrice', i);
    else if (BY_NAME.has(key)) claim(BY_NAME.get(key)!, i);
    else if (NET.has(key)) nets.push(i);
  });
  for (const i of nets) claim('profit', i);
  return { columns, misnamed };
}

/**
 * Which roles the values of a table's first rows allow each column: a column of decimals is no
 * time, a column of date-times no amount. A blank or unreadable cell here and there (a cut
 * date, a total) does not turn a column into another kind.
 */
function valueFit(sample: string[][]): ValueFit {
  const mark = decimalMarkOf(sample.flat());
  const kinds = new Map<number, Kind>();
  const kindAt = (i: number): Kind => {
    let kind = kinds.get(i);
    if (kind === undefined) {
      kind = columnKind(
        sample.map((r) => r[i] ?? ''),
        mark,
      );
      kinds.set(i, kind);
    }
    return kind;
  };
  return (role, i) => {
    if (TIME_ROLES.includes(role)) return kindAt(i) !== 'number';
    if (AMOUNT_FIELDS.includes(role)) return kindAt(i) !== 'time';
    return true;
  };
}

/** Columns named "Open" or "Close" alone, for the values to tell time from price. */
function openCloseHints(cells: string[]): { open: number[]; close: number[] } {
  const open: number[] = [];
  const close: number[] = [];
  cells.forEach((raw, i) => {
    const key = headerKey(raw);
    if (OPEN_WORD.has(key)) open.push(i);
    else if (CLOSE_WORD.has(key)) close.push(i);
  });
  return { open, close };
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

/** A delimited file's header: its separator, its cells, and the text from it on. */
export interface TableHead {
  delimiter: string;
  /** The text from the header line on. */
  body: string;
  /** The header's cells, trimmed. */
  header: string[];
  /** The line of the file the header is on, for refusals that name a line. */
  firstLine: number;
}

export interface DelimitedLayout {
  delimiter: string;
  /** The text from the header line on. */
  body: string;
  columns: Columns;
  /** The line of the file the header is on, for refusals that name a line. */
  firstLine: number;
}

/** What the header and the values of a delimited file tell. */
export type LayoutVerdict =
  /** `remember`: the trader's roles read a table whose content alone would have asked them. */
  | { kind: 'layout'; layout: DelimitedLayout; remember?: { signature: string } }
  /**
   * A table of trades whose columns the trader must name (some roles held by several columns,
   * or by none), unless `withRoles` (roles the trader gave for its header before) reads it.
   */
  | {
      kind: 'ambiguous';
      choice: ColumnChoice;
      withRoles: (roles: (Field | null)[]) => DelimitedLayout | null;
    }
  /** A table that lacks roles a trade needs and shows no trade: no buy or sell anywhere. */
  | { kind: 'missing'; missing: Field[] }
  | { kind: 'none' };

/** The normalised header, the key under which the trader's choice of roles is remembered. */
export function headerSignature(header: string[]): string {
  return header.map(headerKey).join('|').slice(0, 2000);
}

const SAMPLE_ROWS = 200;

/**
 * The header of a delimited text: after blank lines and an optional "sep=;" line, the first
 * line with at least one tab, semicolon or comma outside quotes; null when there is none.
 */
export function tableHead(text: string): TableHead | null {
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
    header = (parse(headerLine, { delimiter, relax_quotes: true })[0] ?? []).map((h: string) =>
      h.trim(),
    );
  } catch {
    return null;
  }
  if (header.length < 2) return null;
  return { delimiter, body, header, firstLine: lineOf(text, body) };
}

/** The first rows under a table's header, their cells trimmed; null when they cannot be read. */
export function sampleRows(head: TableHead, rows = SAMPLE_ROWS): string[][] | null {
  try {
    const records: string[][] = parse(head.body, {
      delimiter: head.delimiter,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      to_line: rows + 1,
    });
    return records.slice(1).map((r) => r.map((c) => c.trim()));
  } catch {
    return null;
  }
}

/**
 * The separator and columns of a delimited statement. `roles`, when given for a file whose
 * header has that many columns and they hold what a trade needs, is the trader's own reading of
 * them (null: not used), and comes before what the names and values tell.
 */
export function delimitedLayout(head: TableHead, roles?: (Field | null)[]): LayoutVerdict {
  const { delimiter, body, header, firstLine } = head;
  const withRoles = (given: (Field | null)[]): DelimitedLayout | null => {
    if (given.length !== header.length) return null;
    const chosen: Columns = {};
    given.forEach((r, i) => {
      if (r !== null) chosen[r] ??= i;
    });
    return missingColumns(chosen).length === 0
      ? { delimiter, body, columns: chosen, firstLine }
      : null;
  };
  const told = roles && withRoles(roles);
  const verdict = contentLayout(head, withRoles);
  if (!told) return verdict;
  return verdict.kind === 'ambiguous'
    ? { kind: 'layout', layout: told, remember: { signature: verdict.choice.signature } }
    : { kind: 'layout', layout: told };
}

/**
 * What the names and the values of a file's columns tell of their roles. The values check the
 * names (a misleading name is set aside) and tell the roles the names leave open.
 */
function contentLayout(
  head: TableHead,
  withRoles: (roles: (Field | null)[]) => DelimitedLayout | null,
): LayoutVerdict {
  const { header, delimiter, body, firstLine } = head;
  const layout = (columns: Columns): LayoutVerdict => ({
    kind: 'layout',
    layout: { delimiter, body, firstLine, columns },
  });
  // A table whose first rows cannot even be parsed is read by its names alone, and the reading
  // of the whole says what is wrong with it.
  const sample = sampleRows(head);
  const named = nameColumns(header, sample && sample.length > 0 ? valueFit(sample) : undefined);
  if (missingColumns(named.columns).length === 0) return layout(named.columns);
  // A header of words with no data under it is no statement.
  if (sample === null || sample.length === 0) return { kind: 'none' };

  const hints = openCloseHints(header);
  hints.open.push(...named.misnamed.open);
  hints.close.push(...named.misnamed.close);
  const inferred = inferRoles(header.length, sample, named.columns, hints);
  if (inferred.missing.length === 0 && inferred.open.length === 0) {
    return layout(inferred.columns);
  }
  // Roles that no column holds: the trader can name them in a table of trades; a table that
  // shows no buy or sell (a bank statement, a price list) is no statement at all.
  const side = inferred.columns.side;
  const trades = side !== undefined && sample.some((r) => directionOf(r[side] ?? '') !== null);
  if (inferred.missing.length > 0 && !trades) return { kind: 'missing', missing: inferred.missing };
  return {
    kind: 'ambiguous',
    choice: {
      header,
      samples: header.map((_, i) => sample.find((r) => (r[i] ?? '') !== '')?.[i] ?? ''),
      roles: header.map((_, i) => roleAt(inferred.columns, i)),
      signature: headerSignature(header),
      missing: inferred.missing,
    },
    withRoles,
  };
}

/** The line number (from 1) of the file at which `body`, a tail of `text`, begins. */
function lineOf(text: string, body: string): number {
  let n = 1;
  const end = text.length - body.length;
  for (let i = 0; i < end; i++) if (text.charCodeAt(i) === 10) n++;
  return n;
}

function roleAt(columns: Columns, i: number): Field | null {
  for (const [f, at] of Object.entries(columns) as [Field, number][]) if (at === i) return f;
  return null;
}

export interface DelimitedResult {
  trades: ParsedTrade[];
  /** Why the table as a whole cannot be read. */
  errors: string[];
  /** The rows that look like trades but cannot be read: the file is then unreadable. */
  faultyRows?: FaultyRows;
}

export function parseDelimited({
  delimiter,
  body,
  columns,
  firstLine,
}: DelimitedLayout): DelimitedResult {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(body, {
      delimiter,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (e) {
    return { trades: [], errors: [`unreadable table: ${(e as Error).message}`] };
  }
  const rows = records.slice(1).map((r) => r.record.map((c) => c.trim()));
  const tradeRows = rows.filter((r) => directionOf(r[columns.side!] ?? '') !== null);
  const cellsOf = (fields: readonly Field[]) =>
    tradeRows.flatMap((r) =>
      fields.flatMap((f) => (columns[f] === undefined ? [] : [r[columns[f]] ?? ''])),
    );

  const mark = decimalMarkOf(cellsOf(AMOUNT_FIELDS)) ?? (delimiter === ';' ? ',' : null);
  const dayOrder = dayOrderOf(cellsOf(['openTime', 'closeTime']));
  if (dayOrder === null) {
    return { trades: [], errors: ['times written both day first and month first'] };
  }

  if (lastRowCut(body, records[0]?.record.length ?? 0, rows, columns, mark)) {
    return { trades: [], errors: ['the last row is cut short'] };
  }

  const trades: ParsedTrade[] = [];
  const faults = new RowFaults();
  const reader = new TradeRowReader(columns, { mark, dayOrder, upperCaseSymbol: false });
  rows.forEach((cells, i) => {
    const outcome = reader.read(cells);
    if (outcome.kind === 'trade') trades.push(outcome.trade);
    // The line of the file where the record ends (a quoted cell may span lines).
    else if (outcome.kind === 'error') {
      faults.add(firstLine - 1 + records[i + 1]!.info.lines, outcome.faults);
    }
  });
  return { trades, errors: [], faultyRows: faults.rows };
}

/** Rows a sheet may open with (a title, a date) before its header. */
const SHEET_HEADER_ROWS = 20;

/**
 * A worksheet read as a table of trades, one row at a time, as a spreadsheet of trades (or
 * Korvane's own workbook of the journal) lays it out: its header is the first of its first rows
 * whose names give every role a trade needs, the values of the rows under it checking those
 * names as in a delimited file. Unlike a delimited file's, its roles are never inferred from the
 * values alone nor asked of the trader: `result` is null when no header names them.
 */
export class SheetTable {
  private header: string[] | null = null;
  private readonly sample: { cells: string[]; line: number }[] = [];
  private reader: TradeRowReader | null = null;
  private readonly trades: ParsedTrade[] = [];
  private readonly faults = new RowFaults();
  private readonly errors: string[] = [];
  private line = 0;
  private failed = false;

  row(cells: string[]): void {
    this.line++;
    if (this.failed) return;
    const trimmed = cells.map((c) => c.trim());
    if (this.reader) return this.read(trimmed, this.line);
    if (this.header === null) {
      if (missingColumns(mapHeader(trimmed)).length === 0) this.header = trimmed;
      else if (this.line >= SHEET_HEADER_ROWS) this.failed = true;
      return;
    }
    this.sample.push({ cells: trimmed, line: this.line });
    if (this.sample.length >= SAMPLE_ROWS) this.start();
  }

  /** The trades of the sheet, or null when it is no table of trades. */
  result(): DelimitedResult | null {
    if (this.header === null) return null;
    if (!this.reader && !this.failed) this.start();
    if (this.failed) return null;
    return { trades: this.trades, errors: this.errors, faultyRows: this.faults.rows };
  }

  /** Settles the columns from the header and the rows under it, then reads those rows. */
  private start(): void {
    const rows = this.sample.map((r) => r.cells);
    const { columns } = nameColumns(this.header!, rows.length > 0 ? valueFit(rows) : undefined);
    if (missingColumns(columns).length > 0) {
      this.failed = true;
      return;
    }
    const cellsOf = (fields: readonly Field[]) =>
      rows.flatMap((r) =>
        fields.flatMap((f) => (columns[f] === undefined ? [] : [r[columns[f]] ?? ''])),
      );
    // A workbook writes its numbers with a point; text cells may say otherwise.
    const mark = decimalMarkOf(cellsOf(AMOUNT_FIELDS)) ?? '.';
    const dayOrder = dayOrderOf(cellsOf(['openTime', 'closeTime']));
    if (dayOrder === null) this.errors.push('times written both day first and month first');
    this.reader = new TradeRowReader(columns, {
      mark,
      dayOrder: dayOrder ?? 'dmy',
      upperCaseSymbol: false,
    });
    for (const { cells, line } of this.sample) this.read(cells, line);
    this.sample.length = 0;
  }

  private read(cells: string[], line: number): void {
    if (this.errors.length > 0) return;
    const outcome = this.reader!.read(cells);
    if (outcome.kind === 'trade') this.trades.push(outcome.trade);
    else if (outcome.kind === 'error') this.faults.add(line, outcome.faults);
  }
}
