// Turning one row of text cells into a trade, shared by every format once it knows its columns.

import { parseTradeTime, type DayOrder } from './dates.js';
import { parseCents, parseNumber, type DecimalMark } from './numbers.js';
import type { ColumnRole, FaultyRows, ParsedTrade, RowFault } from './types.js';

/** A role a column holds in a trade table. */
export type Field = ColumnRole;

/** Every role, in the order a column-mapping choice offers them. */
export const FIELD_ROLES: readonly Field[] = [
  'symbol',
  'side',
  'volume',
  'openTime',
  'closeTime',
  'openPrice',
  'closePrice',
  'profit',
  'commission',
  'swap',
  'fee',
  'sl',
  'tp',
  'id',
  'comment',
];

/** The fields that hold an amount (a number as the statement writes it). */
export const AMOUNT_FIELDS: readonly Field[] = [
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
  { kind: 'trade'; trade: ParsedTrade } | { kind: 'error'; faults: RowFault[] } | { kind: 'skip' };

/** Rows of faults listed in full; those after them are only counted. */
const LISTED_ROWS = 100;

/**
 * The faulty rows of one table as they are met. Only the first ones are kept whole: a hostile
 * file of a million bad rows must not make a million lists, and the trader is shown the first.
 * A reader that meets faults out of the file's order (one that pairs rows) makes its faults
 * `unordered`: they are then kept by line, the earliest ones, and told in the file's order.
 */
export class RowFaults {
  private count = 0;
  private kept: [line: number, faults: RowFault[]][] = [];

  constructor(private readonly unordered = false) {}

  add(line: number, faults: RowFault[]): void {
    this.count++;
    if (!this.unordered) {
      if (this.kept.length < LISTED_ROWS) this.kept.push([line, faults]);
      return;
    }
    this.kept.push([line, faults]);
    if (this.kept.length > 10 * LISTED_ROWS) this.earliest();
  }

  /** The faulty rows, or undefined when there are none. */
  get rows(): FaultyRows | undefined {
    if (this.count === 0) return undefined;
    if (this.unordered) this.earliest();
    return {
      count: this.count,
      errors: this.kept.flatMap(([line, faults]) => faults.map((f) => ({ ...f, line }))),
    };
  }

  private earliest(): void {
    this.kept.sort((a, b) => a[0] - b[0]);
    this.kept.length = Math.min(this.kept.length, LISTED_ROWS);
  }
}

// The words for a buy and a sell in the languages traders set their terminals to, and in the
// exports of other platforms. Compared in lower case; anything else (balance, credit, pending
// orders such as "buy limit") is no trade.
const SIDES = new Map<string, 'long' | 'short'>([
  ...(
    [
      'buy',
      'long',
      'b',
      'bought',
      'achat',
      'acheter',
      'achete',
      'kauf',
      'kaufen',
      'compra',
      'comprar',
      'acquisto',
      'купить',
      'покупка',
      'бай',
      '买',
      '买入',
      '購買',
      '买进',
    ] as const
  ).map((w) => [w, 'long'] as const),
  ...(
    [
      'sell',
      'short',
      's',
      'sold',
      'vente',
      'vendre',
      'vendu',
      'verkauf',
      'verkaufen',
      'venta',
      'vender',
      'vendita',
      'продать',
      'продажа',
      '卖',
      '卖出',
      '賣出',
      '沽出',
    ] as const
  ).map((w) => [w, 'short'] as const),
]);

/** buy / sell and their synonyms; anything else (balance, pending orders…) is not a closed trade. */
export function directionOf(text: string): 'long' | 'short' | null {
  const word = text.length <= 12 ? text.trim().toLowerCase() : '';
  return SIDES.get(word) ?? null;
}

/**
 * Reads the rows of one table whose columns are known. A reader is made once per table and
 * read many times: a report has tens of thousands of rows.
 */
export class TradeRowReader {
  /** The highest column index a trade needs: a shorter row is cut. */
  private readonly needed: number;
  private cells: string[] = [];
  private bad: RowFault[] = [];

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
        faults: [{ column: null, reason: 'short', cells: cells.length, expected: this.needed + 1 }],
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
    if (this.bad.length > 0) return { kind: 'error', faults: this.bad };
    return { kind: 'trade', trade };
  }

  private cell(f: Field): string {
    const i = this.columns[f];
    return i === undefined ? '' : (this.cells[i] ?? '');
  }

  /** The cell of `f` cannot be read: its text as the file writes it. */
  private fault(f: Field): void {
    const text = this.cell(f);
    this.bad.push({ column: f, reason: text === '' ? 'empty' : 'unreadable', text });
  }

  private time(f: Field): string {
    const v = parseTradeTime(this.cell(f), this.how.dayOrder);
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
