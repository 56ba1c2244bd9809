// TradingView's exports of trades. None of them is a table of one trade per row:
//
// - The strategy tester's "List of trades" (Export → CSV, or the "List of trades" sheet of its
//   workbook) gives each trade two rows under one "Trade #": "Entry long" / "Exit long" (or
//   short), each with its "Date/Time", "Price USD" and quantity ("Contracts", or "Position size
//   (qty)" since 2024), and the trade's "Profit USD" ("Net P&L USD") on both; the currency of
//   the names is the strategy's. Rows come newest first, the exit above the entry. A trade still
//   open at the end of the test has an exit row whose "Signal" is "Open": it is no closed trade
//   yet. The list names no symbol: the file's name does (TradingView saves
//   "Strategy_EXCHANGE_SYMBOL_2024-03-15.csv"), else the trader is asked for it. The profit is
//   net of the commission the strategy was set with, so commission stays 0.
// - Paper trading's order history (the "History" tab exported) has one row per order: "Symbol"
//   ("FX:EURUSD"), "Side" (Buy/Sell), "Qty", "Fill price", "Status" (Filled, Cancelled…),
//   "Commission", "Closing time" (when a filled order filled) and "Order ID". Paper trading
//   nets each symbol into one position, so the filled orders are replayed in time order: an
//   order in the position's direction adds to it at the average price, one against it closes
//   (part of) it, and what exceeds the position opens one the other way. Each closing order
//   gives a trade of the quantity it closed, at the position's average price, opened when the
//   position was; its id is the closing order's. The export has no profit: it is the price
//   difference times the quantity, as paper trading counts units (currencies, coins, shares).
//   A futures contract's profit needs its point value, which the export does not give: such
//   rows are refused rather than imported with a wrong profit.
// - Paper trading's balance history has one row per closed position but never says when it
//   opened: it is recognised, to tell the trader to export the order history instead.
//
// Times are those of the chart's (or the account's) time zone as the export writes them, read
// as wall-clock times like every statement's: the account's clock turns them into instants.

import { parse } from 'csv-parse/sync';
import { lastRowCut } from './cut-row.js';
import { dayOrderOf, parseWallClock, type DayOrder } from './dates.js';
import type { TableHead } from './delimited.js';
import { decimalMarkOf, parseCents, parseNumber, type DecimalMark } from './numbers.js';
import { RowFaults, TradeRowReader, directionOf, type Columns, type Field } from './trade-row.js';
import type { ColumnRole, FaultyRows, ParsedTrade, RowFault } from './types.js';

export type TradingViewExport = 'trades' | 'orders' | 'balance';

/** A header cell as compared here: lower case, spaces folded. */
const nameOf = (cell: string) => cell.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();

// A currency follows some names ("Price USDT", "Net P&L EUR"); a "%" column is never matched.
const LIST = {
  number: /^trade ?(?:#|no\.?|number)$/,
  type: /^type$/,
  signal: /^signal$/,
  time: /^(?:date\/time|date and time|date time|date|time)$/,
  price: /^price(?: [a-z]{2,5})?$/,
  quantity: /^(?:contracts|quantity|qty|shares|position size \(qty\)|size \(qty\))$/,
  profit: /^(?:profit|net p&l|net pnl|p&l|pnl)(?: [a-z]{2,5})?$/,
} as const;

const ORDERS = {
  symbol: /^symbol$/,
  side: /^side$/,
  quantity: /^(?:qty|quantity)$/,
  fillPrice: /^(?:avg )?fill price$/,
  status: /^status$/,
  commission: /^commission$/,
  closingTime: /^closing time$/,
  orderId: /^order id$/,
} as const;

type Found<T> = { [K in keyof T]?: number };

function columnsOf<T extends Record<string, RegExp>>(header: string[], patterns: T): Found<T> {
  const found: Found<T> = {};
  const names = header.map(nameOf);
  for (const key of Object.keys(patterns) as (keyof T)[]) {
    const at = names.findIndex((n) => patterns[key]!.test(n));
    if (at >= 0) found[key] = at;
  }
  return found;
}

const ENTRY_OR_EXIT = /^(entry|exit) (long|short)$/;

/**
 * Which TradingView export a header row is, by its column names; null for any other. With
 * `rows` (the first ones under it), a table named like a list of trades is one only when its
 * rows are entries and exits: a broker's own "Trade #, Type" table of buys and sells is not.
 */
export function tradingViewExport(header: string[], rows?: string[][]): TradingViewExport | null {
  const list = columnsOf(header, LIST);
  if (list.number !== undefined && list.type !== undefined) {
    const type = list.type;
    if (!rows || rows.some((r) => ENTRY_OR_EXIT.test(nameOf(r[type] ?? '')))) return 'trades';
  }
  const orders = columnsOf(header, ORDERS);
  if (
    orders.symbol !== undefined &&
    orders.side !== undefined &&
    orders.status !== undefined &&
    (orders.fillPrice !== undefined || orders.closingTime !== undefined)
  ) {
    return 'orders';
  }
  const names = header.map(nameOf);
  if (
    names.includes('balance before') &&
    names.includes('action') &&
    names.some((n) => /^realized p(?:&|n)l \(value\)$/.test(n))
  ) {
    return 'balance';
  }
  return null;
}

/** TradingView's ticker without its exchange: "FX:EURUSD" is EURUSD. */
const ticker = (symbol: string) => symbol.slice(symbol.lastIndexOf(':') + 1).trim();

/**
 * The symbol of a strategy test from the name TradingView gives its export,
 * "Strategy_EXCHANGE_SYMBOL_2024-03-15.csv" (a short hex tag or a browser's " (1)" may
 * follow the date); null when the name is not of that form.
 */
export function symbolOfFileName(fileName: string | undefined): string | null {
  if (!fileName) return null;
  const base = fileName.slice(-240).split(/[\\/]/).pop() ?? '';
  // The exchange is written in capitals ("BINANCE", "CME_MINI"): a name of the trader's own
  // such as "mon_releve_2024-03-15.csv" gives no symbol.
  const m =
    /_[A-Z][A-Z0-9]{0,15}_([A-Za-z0-9.!&-]{1,24})_\d{4}-\d{2}-\d{2}(?:_[0-9a-f]{3,10})?(?: ?\(\d{1,3}\))?\.(?:csv|CSV|xlsx|XLSX)$/.exec(
      base,
    );
  if (!m || !/[A-Za-z]/.test(m[1]!)) return null;
  return m[1]!.toUpperCase();
}

/** A futures contract's ticker: continuous ("MNQ1!") or of a month ("ESH2024"). */
const isFutures = (symbol: string) =>
  /\d!$/.test(symbol) || /^[A-Z0-9]{1,6}[FGHJKMNQUVXZ](?:19|20)\d{2}$/.test(symbol);

/** One row of an export and the line it ends on (of the file, or the sheet's row). */
export interface ExportRow {
  cells: string[];
  line: number;
}

export interface TradingViewRead {
  trades: ParsedTrade[];
  errors: string[];
  faultyRows?: FaultyRows | undefined;
  /** Roles the export lacks (for a list of trades, `symbol` when nothing names it). */
  missing?: ColumnRole[];
  /** The currency the amounts are written in, when the names say it. */
  currency?: string;
}

/** Excel's date serial (days since 1899-12-30, the day's share after the point) as wall clock. */
function serialTime(text: string): string | null {
  if (!/^\d{5}(?:\.\d+)?$/.test(text)) return null;
  const ms = Math.round(Number(text) * 86_400) * 1000 + Date.UTC(1899, 11, 30);
  return new Date(ms).toISOString().slice(0, 19);
}

/** The numbers' decimal mark and the times' day order of an export's rows. */
function readingOf(
  rows: ExportRow[],
  numberAt: (number | undefined)[],
  timeAt: (number | undefined)[],
  fallback: DecimalMark | null,
): { mark: DecimalMark | null; dayOrder: DayOrder | null } {
  const cells = (at: (number | undefined)[]) =>
    rows.flatMap((r) => at.flatMap((i) => (i === undefined ? [] : [r.cells[i] ?? ''])));
  return {
    mark: decimalMarkOf(cells(numberAt)) ?? fallback,
    dayOrder: dayOrderOf(cells(timeAt)),
  };
}

// A trade made of its two rows, as one row the shared reader reads, in this order of roles.
const PAIRED: Columns = {
  symbol: 0,
  side: 1,
  volume: 2,
  openTime: 3,
  openPrice: 4,
  closeTime: 5,
  closePrice: 6,
  profit: 7,
};
/** The roles whose cells come from the entry row; the others come from the exit row. */
const FROM_ENTRY = new Set<Field>(['volume', 'openTime', 'openPrice']);

/**
 * The trades of a strategy tester's list: each trade number's entry and exit rows paired.
 * `symbol` is what the file's name or the trader says; `serialTimes` reads a workbook's dates.
 */
export function readTradeList(
  header: string[],
  rows: ExportRow[],
  symbol: string | null,
  how: { serialTimes: boolean; mark: DecimalMark | null },
): TradingViewRead {
  const at = columnsOf(header, LIST);
  const missing: ColumnRole[] = [];
  if (at.quantity === undefined) missing.push('volume');
  if (at.time === undefined) missing.push('openTime', 'closeTime');
  if (at.price === undefined) missing.push('openPrice', 'closePrice');
  if (at.profit === undefined) missing.push('profit');
  if (symbol === null) missing.unshift('symbol');
  if (missing.length > 0) return { trades: [], errors: [], missing };
  const currency = /^(?:profit|net p&l|net pnl|p&l|pnl) ([a-z]{3})$/.exec(
    nameOf(header[at.profit!]!),
  );

  const cell = (r: ExportRow, i: number | undefined) =>
    i === undefined ? '' : (r.cells[i] ?? '').trim();
  const time = (r: ExportRow) => {
    const text = cell(r, at.time);
    return how.serialTimes ? (serialTime(text) ?? text) : text;
  };
  const { mark, dayOrder } = readingOf(
    rows,
    [at.price, at.quantity, at.profit],
    [at.time],
    how.mark,
  );
  if (dayOrder === null) {
    return { trades: [], errors: ['times written both day first and month first'] };
  }

  // Faults are met while grouping rows and while pairing them: not in the file's order.
  const faults = new RowFaults(true);
  const trades = new Map<string, { entry?: ExportRow; exit?: ExportRow }>();
  for (const r of rows) {
    if (r.cells.every((c) => c.trim() === '')) continue;
    const number = cell(r, at.number);
    const type = ENTRY_OR_EXIT.exec(nameOf(cell(r, at.type)));
    if (number === '' || !type) {
      faults.add(r.line, [
        number === ''
          ? { column: 'id', reason: 'empty', text: '' }
          : { column: 'side', reason: 'unreadable', text: cell(r, at.type) },
      ]);
      continue;
    }
    const trade = trades.get(number) ?? {};
    const slot = type[1] as 'entry' | 'exit';
    if (trade[slot]) {
      faults.add(r.line, [{ column: 'id', reason: 'repeated', text: number }]);
      continue;
    }
    trade[slot] = r;
    trades.set(number, trade);
  }

  const reader = new TradeRowReader(PAIRED, { mark, dayOrder, upperCaseSymbol: false });
  const read: { number: number; trade: ParsedTrade }[] = [];
  for (const [number, { entry, exit }] of trades) {
    // No exit, or an exit that only marks where the test ended: the trade is still open.
    if (!exit || /^open$/i.test(cell(exit, at.signal))) continue;
    if (!entry) {
      faults.add(exit.line, [{ column: 'id', reason: 'unpaired', text: number }]);
      continue;
    }
    const side = (r: ExportRow) => nameOf(cell(r, at.type)).split(' ')[1]!;
    if (side(entry) !== side(exit)) {
      faults.add(exit.line, [{ column: 'side', reason: 'unreadable', text: cell(exit, at.type) }]);
      continue;
    }
    const outcome = reader.read([
      symbol!,
      side(entry),
      cell(entry, at.quantity),
      time(entry),
      cell(entry, at.price),
      time(exit),
      cell(exit, at.price),
      cell(exit, at.profit) || cell(entry, at.profit),
    ]);
    if (outcome.kind === 'trade') read.push({ number: Number(number), trade: outcome.trade });
    else if (outcome.kind === 'error') {
      const byLine = new Map<number, RowFault[]>();
      for (const f of outcome.faults) {
        const line = f.column !== null && FROM_ENTRY.has(f.column) ? entry.line : exit.line;
        byLine.set(line, [...(byLine.get(line) ?? []), f]);
      }
      for (const [line, list] of byLine) faults.add(line, list);
    }
  }
  // Numbered in the order they opened; the file lists the newest first.
  read.sort((a, b) => a.number - b.number || 0);
  const result: TradingViewRead = {
    trades: read.map((r) => r.trade),
    errors: [],
    faultyRows: faults.rows,
  };
  if (currency) result.currency = currency[1]!.toUpperCase();
  return result;
}

interface Fill {
  symbol: string;
  direction: 'long' | 'short';
  quantity: number;
  price: number;
  time: string;
  commissionCents: number;
  orderId: string;
  /** Its place in time when two orders share a second: the file lists the newest first. */
  order: number;
}

interface Position {
  direction: 'long' | 'short';
  quantity: number;
  price: number;
  openTime: string;
  commissionCents: number;
}

/** Quantities kept to a hundred-millionth, so that what closes a position leaves zero. */
const round8 = (n: number) => Math.round(n * 1e8) / 1e8;
/** A money amount as cents, half away from zero. */
const cents = (amount: number) => Math.sign(amount) * Math.round(Math.abs(amount) * 100 + 1e-6);

/** The trades of a paper trading order history: its filled orders replayed per symbol. */
export function readOrderHistory(
  header: string[],
  rows: ExportRow[],
  fallbackMark: DecimalMark | null,
): TradingViewRead {
  const at = columnsOf(header, ORDERS);
  const missing: ColumnRole[] = [];
  if (at.quantity === undefined) missing.push('volume');
  if (at.closingTime === undefined) missing.push('openTime', 'closeTime');
  if (at.fillPrice === undefined) missing.push('openPrice', 'closePrice');
  if (missing.length > 0) return { trades: [], errors: [], missing };

  const cell = (r: ExportRow, i: number | undefined) =>
    i === undefined ? '' : (r.cells[i] ?? '').trim();
  const filled = rows.filter((r) => /^filled$/i.test(cell(r, at.status)));
  const { mark, dayOrder } = readingOf(
    filled,
    [at.quantity, at.fillPrice, at.commission],
    [at.closingTime],
    fallbackMark,
  );
  if (dayOrder === null) {
    return { trades: [], errors: ['times written both day first and month first'] };
  }

  const faults = new RowFaults();
  const fills: Fill[] = [];
  filled.forEach((r, i) => {
    const bad: RowFault[] = [];
    const symbol = ticker(cell(r, at.symbol));
    if (symbol === '') bad.push({ column: 'symbol', reason: 'empty', text: '' });
    else if (isFutures(symbol)) bad.push({ column: 'symbol', reason: 'futures', text: symbol });
    const direction = directionOf(cell(r, at.side));
    if (!direction) bad.push({ column: 'side', reason: 'unreadable', text: cell(r, at.side) });
    const number = (f: Field, i: number | undefined) => {
      const text = cell(r, i);
      const n = parseNumber(text, mark);
      if (n === null || n <= 0)
        bad.push({ column: f, reason: text ? 'unreadable' : 'empty', text });
      return n ?? 0;
    };
    const quantity = number('volume', at.quantity);
    const price = number('closePrice', at.fillPrice);
    const time = parseWallClock(cell(r, at.closingTime), dayOrder);
    if (time === null) {
      const text = cell(r, at.closingTime);
      bad.push({ column: 'closeTime', reason: text ? 'unreadable' : 'empty', text });
    }
    const paid = cell(r, at.commission);
    const commission = paid === '' ? 0 : parseCents(paid, mark);
    if (commission === null) bad.push({ column: 'commission', reason: 'unreadable', text: paid });
    if (bad.length > 0) return faults.add(r.line, bad);
    fills.push({
      symbol,
      direction: direction!,
      quantity,
      price,
      time: time!,
      // The export writes what was paid; the journal keeps costs below zero.
      commissionCents: commission ? -Math.abs(commission) : 0,
      orderId: cell(r, at.orderId),
      order: filled.length - i,
    });
  });
  if (faults.rows) return { trades: [], errors: [], faultyRows: faults.rows };

  const numeric = (id: string) => (/^\d{1,15}$/.test(id) ? Number(id) : null);
  fills.sort((a, b) => {
    if (a.time !== b.time) return a.time < b.time ? -1 : 1;
    const [x, y] = [numeric(a.orderId), numeric(b.orderId)];
    return x !== null && y !== null && x !== y ? x - y : a.order - b.order;
  });

  const positions = new Map<string, Position>();
  const trades: ParsedTrade[] = [];
  for (const fill of fills) {
    const held = positions.get(fill.symbol);
    if (!held || held.direction === fill.direction) {
      if (!held) {
        positions.set(fill.symbol, {
          direction: fill.direction,
          quantity: fill.quantity,
          price: fill.price,
          openTime: fill.time,
          commissionCents: fill.commissionCents,
        });
      } else {
        const quantity = round8(held.quantity + fill.quantity);
        held.price = (held.price * held.quantity + fill.price * fill.quantity) / quantity;
        held.quantity = quantity;
        held.commissionCents += fill.commissionCents;
      }
      continue;
    }
    // Against the position: it closes what it can, and the rest opens the other way.
    const closed = Math.min(held.quantity, fill.quantity);
    const heldShare = Math.round((held.commissionCents * closed) / held.quantity);
    const fillShare = Math.round((fill.commissionCents * closed) / fill.quantity);
    const sign = held.direction === 'long' ? 1 : -1;
    trades.push({
      brokerId: fill.orderId === '' ? null : fill.orderId,
      symbol: fill.symbol,
      direction: held.direction,
      volume: closed,
      openTime: held.openTime,
      closeTime: fill.time,
      openPrice: Number(held.price.toPrecision(12)),
      closePrice: fill.price,
      sl: null,
      tp: null,
      profitCents: cents((fill.price - held.price) * closed * sign),
      commissionCents: heldShare + fillShare || 0,
      swapCents: 0,
      feeCents: 0,
    });
    held.quantity = round8(held.quantity - closed);
    held.commissionCents -= heldShare;
    const rest = round8(fill.quantity - closed);
    if (held.quantity <= 0) positions.delete(fill.symbol);
    if (rest > 0) {
      positions.set(fill.symbol, {
        direction: fill.direction,
        quantity: rest,
        price: fill.price,
        openTime: fill.time,
        commissionCents: fill.commissionCents - fillShare,
      });
    }
  }
  return { trades, errors: [] };
}

/** The data rows of a delimited export, each with the line of the file where it ends. */
export function delimitedRows(head: TableHead): { rows: ExportRow[]; cut: boolean } | string {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(head.body, {
      delimiter: head.delimiter,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (e) {
    return `unreadable table: ${(e as Error).message}`;
  }
  const rows = records.slice(1).map((r) => ({
    cells: r.record.map((c) => c.trim()),
    line: head.firstLine - 1 + r.info.lines,
  }));
  const cells = rows.map((r) => r.cells);
  const cut = lastRowCut(head.body, head.header.length, cells, {}, null);
  return { rows, cut };
}
