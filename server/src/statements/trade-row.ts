// Turning one row of text cells into a trade, shared by every format once it knows its columns.

import { parseWallClock, type DayOrder } from './dates.js';
import { parseCents, parseNumber, type DecimalMark } from './numbers.js';
import type { ParsedTrade } from './types.js';

export type Field =
  | 'id'
  | 'symbol'
  | 'side'
  | 'volume'
  | 'openTime'
  | 'closeTime'
  | 'openPrice'
  | 'closePrice'
  | 'sl'
  | 'tp'
  | 'profit'
  | 'commission'
  | 'swap'
  | 'fee'
  | 'comment';

/** Column index of each field found in a header row. */
export type Columns = Partial<Record<Field, number>>;

/** What every format needs to make a trade of a row. */
export const REQUIRED: readonly Field[] = [
  'symbol',
  'side',
  'volume',
  'openTime',
  'closeTime',
  'openPrice',
  'closePrice',
  'profit',
];

export function missingColumns(columns: Columns): Field[] {
  return REQUIRED.filter((f) => columns[f] === undefined);
}

export interface RowReading {
  mark: DecimalMark | null;
  dayOrder: DayOrder;
  upperCaseSymbol: boolean;
}

export type RowOutcome =
  { kind: 'trade'; trade: ParsedTrade } | { kind: 'error'; message: string } | { kind: 'skip' };

/** buy / sell and their synonyms; anything else (balance, pending orders…) is not a closed trade. */
export function directionOf(text: string): 'long' | 'short' | null {
  switch (text.trim().toLowerCase()) {
    case 'buy':
    case 'long':
    case 'achat':
    case 'acheter':
    case 'b':
      return 'long';
    case 'sell':
    case 'short':
    case 'vente':
    case 'vendre':
    case 's':
      return 'short';
    default:
      return null;
  }
}

/**
 * Reads the rows of one table whose columns are known. A reader is made once per table and
 * read many times: a report has tens of thousands of rows.
 */
export class TradeRowReader {
  /** The highest column index a trade needs: a shorter row is cut. */
  private readonly needed: number;
  private cells: string[] = [];
  private bad: string[] = [];

  constructor(
    private readonly columns: Columns,
    private readonly how: RowReading,
  ) {
    this.needed = Math.max(...REQUIRED.map((f) => columns[f] ?? 0));
  }

  /**
   * The trade of a row whose side is buy or sell and whose close time is filled in; 'skip' for
   * a row that is no closed trade; 'error' for a trade row some value of which cannot be read.
   */
  read(cells: string[]): RowOutcome {
    this.cells = cells;
    const direction = directionOf(this.cell('side'));
    if (!direction) return { kind: 'skip' };
    if (cells.length <= this.needed) {
      return {
        kind: 'error',
        message: `${cells.length} cells where the header has ${this.needed + 1}`,
      };
    }
    // An open position has no close yet: it becomes a trade on a later import.
    if (this.cell('closeTime') === '') return { kind: 'skip' };

    this.bad = [];
    const volume = parseNumber(this.cell('volume'), this.how.mark);
    if (volume === null || volume <= 0) this.fault('volume');
    const symbol = this.how.upperCaseSymbol
      ? this.cell('symbol').toUpperCase()
      : this.cell('symbol');
    if (symbol === '') this.fault('symbol');
    const id = this.cell('id');
    const comment = this.cell('comment');
    const trade: ParsedTrade = {
      brokerId: id === '' ? null : id,
      symbol,
      direction,
      volume: volume ?? 0,
      openTime: this.time('openTime'),
      closeTime: this.time('closeTime'),
      openPrice: this.number('openPrice'),
      closePrice: this.number('closePrice'),
      sl: this.level('sl'),
      tp: this.level('tp'),
      profitCents: this.cents('profit', true),
      commissionCents: this.cents('commission', false),
      swapCents: this.cents('swap', false),
      feeCents: this.cents('fee', false),
    };
    if (comment !== '') trade.comment = comment;
    if (this.bad.length > 0) return { kind: 'error', message: `unreadable ${this.bad.join(', ')}` };
    return { kind: 'trade', trade };
  }

  private cell(f: Field): string {
    const i = this.columns[f];
    return i === undefined ? '' : (this.cells[i] ?? '');
  }

  private fault(f: Field): void {
    this.bad.push(`${f} "${this.cell(f)}"`);
  }

  private time(f: Field): string {
    const v = parseWallClock(this.cell(f), this.how.dayOrder);
    if (v === null) this.fault(f);
    return v ?? '';
  }

  private number(f: Field): number {
    const v = parseNumber(this.cell(f), this.how.mark);
    if (v === null) this.fault(f);
    return v ?? 0;
  }

  /** A stop-loss or take-profit: empty or 0 is none. */
  private level(f: Field): number | null {
    if (this.cell(f) === '') return null;
    const v = parseNumber(this.cell(f), this.how.mark);
    if (v === null) this.fault(f);
    return v ? v : null;
  }

  /** An amount; an empty cell is 0 unless the amount is required. */
  private cents(f: Field, required: boolean): number {
    if (this.cell(f) === '' && !required) return 0;
    const v = parseCents(this.cell(f), this.how.mark);
    if (v === null) this.fault(f);
    return v ?? 0;
  }
}
