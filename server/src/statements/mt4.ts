// MetaTrader 4's "Detailed Statement", read row by row from its HTML (in the terminal's ANSI
// code page, attributes unquoted).
//
// One header row holds "Account: …", "Name: …", "Currency: …", "Leverage: …" and the report's
// date ('2024 March 15, 18:40'). Then the sections "Closed Transactions:", "Open Trades:",
// "Working Orders:", "Summary:", each announced by a row of one cell ending with a colon. Only
// Closed Transactions hold trades, and not all of its rows: balance and credit rows are money
// movements, pending orders that never filled are printed with "cancelled" across their last
// cells, and the section ends with its totals. Items are printed in lower case and are
// upper-cased here; a stop-loss or take-profit of 0 means none. A partial close is two
// tickets, the closed part titled "to #<new ticket>" and the rest "from #<old ticket>": each is
// a trade of its own.
//
// A terminal in another language translates the labels and titles: the header's fields are then
// told by their values and order, Closed Transactions is the first section, and its columns are
// read by position (layouts.ts).

import { parseLongDate } from './dates.js';
import { LABEL, LABELLED, columnsByName, mt4ClosedLayout } from './layouts.js';
import {
  RowFaults,
  TradeRowReader,
  missingColumns,
  type Columns,
  type Field,
} from './trade-row.js';
import type { FaultyRows, ParsedTrade, StatementHeader } from './types.js';

const CLOSED_COLUMNS: Record<string, Field> = {
  ticket: 'id',
  opentime: 'openTime',
  type: 'side',
  size: 'volume',
  volume: 'volume',
  item: 'symbol',
  symbol: 'symbol',
  's/l': 'sl',
  't/p': 'tp',
  closetime: 'closeTime',
  commission: 'commission',
  taxes: 'fee',
  swap: 'swap',
  profit: 'profit',
};

function closedColumns(cells: string[]): Columns | null {
  const named = columnsByName(cells, CLOSED_COLUMNS, { price: 'price' });
  if (missingColumns(named).length === 0) return named;
  return mt4ClosedLayout(cells.length);
}

/** A row of MetaTrader 4's header: several cells each holding a label and its value. */
export function isMt4HeaderRow(filled: string[]): boolean {
  return filled.length >= 3 && filled.filter((c) => LABELLED.test(c)).length >= 2;
}

export class Mt4Statement {
  readonly header: StatementHeader = {};
  readonly trades: ParsedTrade[] = [];
  /** Why the report cannot be read as a whole. */
  readonly errors: string[] = [];
  private readonly faults = new RowFaults();
  closedFound = false;
  private sectionCount = 0;
  private section: string | null = null;
  private columns: Columns | null = null;
  private reader: TradeRowReader | null = null;
  private rowNumber = 0;

  /** The rows of trades that cannot be read. */
  get faultyRows(): FaultyRows | undefined {
    return this.faults.rows;
  }

  row(cells: string[], titles: (string | undefined)[]): void {
    this.rowNumber++;
    const filled = cells.filter((c) => c !== '');
    if (filled.length === 0) return;
    if (filled.length === 1 && LABEL.test(filled[0]!)) {
      this.sectionCount++;
      const name = filled[0]!.slice(0, -1);
      this.section = name === 'Closed Transactions' || this.sectionCount === 1 ? 'Closed' : name;
      this.columns = null;
      return;
    }
    if (this.section === null) {
      this.headerRow(filled);
      return;
    }
    if (this.section !== 'Closed') return;
    if (this.columns === null) {
      const columns = closedColumns(cells);
      this.closedFound = true;
      if (columns === null) {
        this.errors.push(`Closed Transactions header of ${cells.length} columns not understood`);
        this.section = 'unreadable Closed Transactions';
        return;
      }
      this.columns = columns;
      this.reader = new TradeRowReader(columns, {
        mark: '.',
        dayOrder: 'dmy',
        upperCaseSymbol: true,
      });
      return;
    }
    if (cells.some((c) => c.toLowerCase() === 'cancelled')) return;
    const outcome = this.reader!.read(cells);
    if (outcome.kind === 'trade') {
      const title = titles[this.columns.id ?? 0]?.trim();
      if (title) outcome.trade.comment = title;
      this.trades.push(outcome.trade);
    } else if (outcome.kind === 'error') {
      this.faults.add(this.rowNumber, outcome.faults);
    }
  }

  /**
   * "Account: 2100123", "Name: …", "Currency: EUR", "Leverage: 1:100" and the date. In another
   * language, the first field with digits is the account, the one after it the name, three
   * capitals the currency.
   */
  private headerRow(filled: string[]): void {
    for (const cell of filled) {
      const m = LABELLED.exec(cell);
      if (m) {
        const key = m[1]!.trim();
        const value = m[2]!.trim();
        if (key === 'Account') this.header.login = value;
        else if (key === 'Name') this.header.name = value;
        else if (key === 'Currency') this.header.currency = value;
        else if (key === 'Leverage') continue;
        else if (this.header.login === undefined && /^\d{2,20}$/.test(value)) {
          this.header.login = value;
        } else if (/^[A-Z]{3}$/.test(value)) this.header.currency ??= value;
        else if (/^\d+:\d+$/.test(value)) continue;
        else if (this.header.login !== undefined) this.header.name ??= value;
        continue;
      }
      const date = parseLongDate(cell);
      if (date) this.header.date = date;
    }
  }
}
