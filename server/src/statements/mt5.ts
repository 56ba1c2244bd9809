// MetaTrader 5's "Trade History Report", read row by row: the same rows come from its HTML
// form (cells after dropping the hidden ones) and from its Open XML form (cells by column).
//
// The report opens with a header block ("Name:", "Account:", "Company:", "Date:"), then one
// title row per section: Positions, Orders, Deals, (Open Positions,) Working Orders, Results.
// Trades come from Positions only, where a position closed in several deals is one row with
// its whole volume and its average close price. Deposits and withdrawals are deals, cancelled
// and placed orders are orders, open positions have a section of their own or no close time:
// none of them is a trade.

import { parseWallClock } from './dates.js';
import { TradeRowReader, missingColumns, type Columns, type Field } from './trade-row.js';
import type { ParsedTrade, StatementHeader } from './types.js';

const SECTIONS = new Set([
  'Positions',
  'Orders',
  'Deals',
  'Open Positions',
  'Working Orders',
  'Results',
  'Summary',
]);

const POSITION_COLUMNS: Record<string, Field> = {
  position: 'id',
  symbol: 'symbol',
  type: 'side',
  volume: 'volume',
  's/l': 'sl',
  't/p': 'tp',
  commission: 'commission',
  swap: 'swap',
  fee: 'fee',
  fees: 'fee',
  profit: 'profit',
  comment: 'comment',
};

/** Columns of a Positions header row; its two Time and two Price columns are open then close. */
function positionColumns(cells: string[]): Columns {
  const columns: Columns = {};
  cells.forEach((raw, i) => {
    const name = raw.toLowerCase().replace(/\s+/g, '');
    if (name === 'time') columns[columns.openTime === undefined ? 'openTime' : 'closeTime'] ??= i;
    else if (name === 'price')
      columns[columns.openPrice === undefined ? 'openPrice' : 'closePrice'] ??= i;
    else if (POSITION_COLUMNS[name]) columns[POSITION_COLUMNS[name]] ??= i;
  });
  return columns;
}

/**
 * "12345678 (EUR, Exemple Markets-Live 3, real, Hedge)": the login, then in parentheses the
 * currency, the server's name (which may hold spaces), real or demo, hedging or netting.
 */
export function readAccount(value: string, header: StatementHeader): void {
  const open = value.indexOf('(');
  const login = (open < 0 ? value : value.slice(0, open)).trim();
  if (login === '' || /\s/.test(login)) return;
  header.login = login;
  const close = value.lastIndexOf(')');
  if (open < 0 || close < open) return;
  const server: string[] = [];
  for (const part of value
    .slice(open + 1, close)
    .split(',')
    .map((p) => p.trim())) {
    const low = part.toLowerCase();
    if (low === 'real' || low === 'demo') header.accountType = low;
    else if (low === 'hedge' || low === 'hedging') header.marginMode = 'hedge';
    else if (low.includes('netting')) header.marginMode = 'netting';
    else if (header.currency === undefined && server.length === 0 && /^[A-Z]{3}$/.test(part)) {
      header.currency = part;
    } else if (part !== '' && low !== 'contest') server.push(part);
  }
  if (server.length > 0) header.server = server.join(', ');
}

export class Mt5Report {
  readonly header: StatementHeader = {};
  readonly trades: ParsedTrade[] = [];
  readonly errors: string[] = [];
  /** The report's title or its Positions header was seen: this is a Trade History Report. */
  recognised = false;
  positionsFound = false;
  private section: string | null = null;
  private columns: Columns | null = null;
  private reader: TradeRowReader | null = null;
  private rowNumber = 0;

  row(cells: string[]): void {
    this.rowNumber++;
    let first = -1;
    let filled = 0;
    for (let i = 0; i < cells.length; i++) {
      if (cells[i] !== '') {
        if (first < 0) first = i;
        filled++;
      }
    }
    if (filled === 0) return;
    const lead = cells[first]!;
    if (filled === 1) {
      if (lead === 'Trade History Report') {
        this.recognised = true;
        return;
      }
      if (SECTIONS.has(lead)) {
        this.section = lead;
        this.columns = null;
        return;
      }
    }
    if (this.section === null) {
      if (filled >= 2 && lead.endsWith(':')) this.headerField(lead.slice(0, -1), cells, first);
      return;
    }
    if (this.section !== 'Positions') return;
    if (this.columns === null) {
      if (!cells.includes('Symbol')) return;
      this.columns = positionColumns(cells);
      this.reader = new TradeRowReader(this.columns, {
        mark: '.',
        dayOrder: 'dmy',
        upperCaseSymbol: false,
      });
      this.recognised = true;
      this.positionsFound = true;
      const missing = missingColumns(this.columns);
      if (missing.length > 0) {
        this.errors.push(`Positions header lacks ${missing.join(', ')}`);
        this.section = 'unreadable Positions';
      }
      return;
    }
    // The section's totals row has no open time: it is no position.
    if (cells[this.columns.openTime!] === '') return;
    const outcome = this.reader!.read(cells);
    if (outcome.kind === 'trade') this.trades.push(outcome.trade);
    else if (outcome.kind === 'error') {
      this.errors.push(`row ${this.rowNumber} (Positions): ${outcome.message}`);
    }
  }

  private headerField(key: string, cells: string[], first: number): void {
    const value = cells
      .slice(first + 1)
      .filter((c) => c !== '')
      .join(' ');
    switch (key) {
      case 'Name':
        this.header.name = value;
        break;
      case 'Account':
        readAccount(value, this.header);
        break;
      case 'Company':
        this.header.company = value;
        break;
      case 'Date':
        this.header.date = parseWallClock(value) ?? value;
        break;
    }
  }
}
