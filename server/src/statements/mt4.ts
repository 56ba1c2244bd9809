// MetaTrader 4's "Detailed Statement", read row by row from its HTML (windows-1252, attributes
// unquoted).
//
// One header row holds "Account: …", "Name: …", "Currency: …", "Leverage: …" and the report's
// date ('2024 March 15, 18:40'). Then the sections "Closed Transactions:", "Open Trades:",
// "Working Orders:", "Summary:", each announced by a row of one cell. Only Closed Transactions
// hold trades, and not all of its rows: balance and credit rows are money movements, pending
// orders that never filled are printed with "cancelled" across their last cells, and the
// section ends with its totals. Items are printed in lower case and are upper-cased here; a
// stop-loss or take-profit of 0 means none. A partial close is two tickets, the closed part
// titled "to #<new ticket>" and the rest "from #<old ticket>": each is a trade of its own.

import { parseLongDate } from './dates.js';
import { TradeRowReader, missingColumns, type Columns, type Field } from './trade-row.js';
import type { ParsedTrade, StatementHeader } from './types.js';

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

function closedColumns(cells: string[]): Columns {
  const columns: Columns = {};
  cells.forEach((raw, i) => {
    const name = raw.toLowerCase().replace(/\s+/g, '');
    if (name === 'price')
      columns[columns.openPrice === undefined ? 'openPrice' : 'closePrice'] ??= i;
    else if (CLOSED_COLUMNS[name]) columns[CLOSED_COLUMNS[name]] ??= i;
  });
  return columns;
}

export class Mt4Statement {
  readonly header: StatementHeader = {};
  readonly trades: ParsedTrade[] = [];
  readonly errors: string[] = [];
  closedFound = false;
  private section: string | null = null;
  private columns: Columns | null = null;
  private reader: TradeRowReader | null = null;
  private rowNumber = 0;

  row(cells: string[], titles: (string | undefined)[]): void {
    this.rowNumber++;
    const filled = cells.filter((c) => c !== '');
    if (filled.length === 0) return;
    if (filled.length === 1 && /^[A-Za-z ]+:$/.test(filled[0]!)) {
      this.section = filled[0]!.slice(0, -1);
      this.columns = null;
      return;
    }
    if (this.section === null) {
      this.headerRow(filled);
      return;
    }
    if (this.section !== 'Closed Transactions') return;
    if (this.columns === null) {
      if (!cells.includes('Ticket')) return;
      this.columns = closedColumns(cells);
      this.reader = new TradeRowReader(this.columns, {
        mark: '.',
        dayOrder: 'dmy',
        upperCaseSymbol: true,
      });
      this.closedFound = true;
      const missing = missingColumns(this.columns);
      if (missing.length > 0) {
        this.errors.push(`Closed Transactions header lacks ${missing.join(', ')}`);
        this.section = 'unreadable Closed Transactions';
      }
      return;
    }
    if (cells.some((c) => c.toLowerCase() === 'cancelled')) return;
    const outcome = this.reader!.read(cells);
    if (outcome.kind === 'trade') {
      const title = titles[this.columns.id ?? 0]?.trim();
      if (title) outcome.trade.comment = title;
      this.trades.push(outcome.trade);
    } else if (outcome.kind === 'error') {
      this.errors.push(`row ${this.rowNumber} (Closed Transactions): ${outcome.message}`);
    }
  }

  private headerRow(filled: string[]): void {
    for (const cell of filled) {
      const m = /^(Account|Name|Currency):\s*(.*)$/.exec(cell);
      if (m) {
        const value = m[2]!.trim();
        if (m[1] === 'Account') this.header.login = value;
        else if (m[1] === 'Name') this.header.name = value;
        else this.header.currency = value;
        continue;
      }
      const date = parseLongDate(cell);
      if (date) this.header.date = date;
    }
  }
}
