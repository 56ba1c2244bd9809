// MetaTrader 5's "Trade History Report", read row by row: the same rows come from its HTML
// form (cells after dropping the hidden ones) and from its Open XML form (cells by column).
//
// The report opens with its title and a header block of label and value rows (in English
// "Name:", "Account:", "Company:", "Date:"), then one title row per section: Positions, Orders,
// Deals, (Open Positions,) Working Orders, Results. Trades come from Positions only, where a
// position closed in several deals is one row with its whole volume and its average close
// price. Deposits and withdrawals are deals, cancelled and placed orders are orders, open
// positions have a section of their own or no close time: none of them is a trade.
//
// Every word of the report is in the terminal's language, so the report is read by its
// structure (see layouts.ts): the header's fields by the shape of their values, Positions as
// the first section after the header, its columns by position when their names are not the
// English ones.

import { parseWallClock } from './dates.js';
import { columnsByName, mt5PositionsLayout, nameKey } from './layouts.js';
import {
  RowFaults,
  TradeRowReader,
  missingColumns,
  type Columns,
  type Field,
} from './trade-row.js';
import type { FaultyRows, ParsedTrade, StatementHeader } from './types.js';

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

/** Columns of a Positions header row: by their English names, else by their places. */
function positionColumns(cells: string[]): Columns | null {
  const named = columnsByName(cells, POSITION_COLUMNS, { time: 'time', price: 'price' });
  if (missingColumns(named).length === 0) return named;
  let width = cells.length;
  while (width > 0 && cells[width - 1] === '') width--;
  return mt5PositionsLayout(width);
}

// The words of the account line in the languages of the terminal; what is none of them is the
// server's name.
const ACCOUNT_KINDS: Record<string, 'real' | 'demo'> = {
  real: 'real',
  réel: 'real',
  reel: 'real',
  echt: 'real',
  реальный: 'real',
  реал: 'real',
  真实: 'real',
  真實: 'real',
  demo: 'demo',
  démo: 'demo',
  демо: 'demo',
  демонстрационный: 'demo',
  模拟: 'demo',
  演示: 'demo',
};
const MARGIN_MODES: Record<string, 'hedge' | 'netting'> = {
  hedge: 'hedge',
  hedging: 'hedge',
  couverture: 'hedge',
  absicherung: 'hedge',
  cobertura: 'hedge',
  хеджинг: 'hedge',
  对冲: 'hedge',
  netting: 'netting',
  compensation: 'netting',
  nettierung: 'netting',
  compensación: 'netting',
  неттинг: 'netting',
  净额: 'netting',
};

/** "12345678 (EUR, …)" or a login alone: the value of the header's account field. */
const ACCOUNT_VALUE = /^\d{2,20}\s*(?:\(|$)/;

/**
 * "12345678 (EUR, Exemple Markets-Live 3, real, Hedge)": the login, then in parentheses the
 * currency, the server's name (which may hold spaces or commas), real or demo, hedging or
 * netting, the last two in the terminal's language.
 */
export function readAccount(value: string, header: StatementHeader): void {
  const open = value.indexOf('(');
  const login = (open < 0 ? value : value.slice(0, open)).trim();
  if (login === '' || /\s/.test(login)) return;
  header.login = login;
  const close = value.lastIndexOf(')');
  if (open < 0 || close < open) return;
  const parts = value
    .slice(open + 1, close)
    .split(',')
    .map((p) => p.trim());
  const server: string[] = [];
  parts.forEach((part, i) => {
    const low = part.toLowerCase();
    const kind = ACCOUNT_KINDS[low];
    const mode = MARGIN_MODES[low] ?? (low.includes('netting') ? 'netting' : undefined);
    if (kind) header.accountType = kind;
    else if (mode) header.marginMode = mode;
    else if (i === 0 && /^[A-Z]{3}$/.test(part)) header.currency = part;
    // A word of a language not listed above, at the places of the kind and the mode.
    else if (parts.length >= 4 && i >= parts.length - 2) return;
    else if (part !== '' && low !== 'contest') server.push(part);
  });
  if (server.length > 0) header.server = server.join(', ');
}

export class Mt5Report {
  readonly header: StatementHeader = {};
  readonly trades: ParsedTrade[] = [];
  /** Why the report cannot be read as a whole. */
  readonly errors: string[] = [];
  private readonly faults = new RowFaults();
  /** The report's title, its account line or its Positions was seen: this is a Trade History Report. */
  recognised = false;
  positionsFound = false;
  /** The header block has begun: a row of one cell after it opens a section. */
  private inHeader = false;
  private sectionCount = 0;
  private section: string | null = null;
  private columns: Columns | null = null;
  private reader: TradeRowReader | null = null;
  private rowNumber = 0;

  /** The rows of trades that cannot be read. */
  get faultyRows(): FaultyRows | undefined {
    return this.faults.rows;
  }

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
      // Before the header block, the report's title; after it, the sections in their order.
      if (!this.inHeader) return;
      this.sectionCount++;
      this.section = SECTIONS.has(lead)
        ? lead
        : this.sectionCount === 1
          ? 'Positions'
          : `section ${this.sectionCount}`;
      this.columns = null;
      return;
    }
    if (this.section === null) {
      if (filled >= 2 && /[:：]$/.test(lead)) {
        this.inHeader = true;
        this.headerField(lead.slice(0, -1), cells, first);
      }
      return;
    }
    if (this.section !== 'Positions') return;
    if (this.columns === null) {
      this.positionsFound = true;
      const columns = positionColumns(cells);
      if (columns === null) {
        this.errors.push(`Positions header of ${cells.length} columns not understood`);
        this.section = 'unreadable Positions';
        return;
      }
      if (cells.some((c) => nameKey(c) === 'symbol')) this.recognised = true;
      this.columns = columns;
      this.reader = new TradeRowReader(columns, {
        mark: '.',
        dayOrder: 'dmy',
        upperCaseSymbol: false,
      });
      return;
    }
    // The section's totals row has no open time: it is no position.
    if (cells[this.columns.openTime!] === '') return;
    const outcome = this.reader!.read(cells);
    if (outcome.kind === 'trade') this.trades.push(outcome.trade);
    else if (outcome.kind === 'error') {
      this.faults.add(this.rowNumber, outcome.faults);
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
        return;
      case 'Account':
        this.recognised = true;
        readAccount(value, this.header);
        return;
      case 'Company':
        this.header.company = value;
        return;
      case 'Date':
        this.header.date = parseWallClock(value) ?? value;
        return;
    }
    // In another language: the account by its "login (currency, server, …)", the date by its
    // form, the name before the account and the company after it.
    if (this.header.login === undefined && ACCOUNT_VALUE.test(value)) {
      this.recognised = true;
      readAccount(value, this.header);
    } else if (parseWallClock(value) !== null) {
      this.header.date = parseWallClock(value)!;
    } else if (this.header.login === undefined) {
      this.header.name ??= value;
    } else {
      this.header.company ??= value;
    }
  }
}
