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
 * The trade of a row whose side is buy or sell and whose close time is filled in; 'skip' for a
 * row that is no closed trade; 'error' for a trade row some value of which cannot be read.
 */
export function readTradeRow(cells: string[], columns: Columns, how: RowReading): RowOutcome {
  const cell = (f: Field) => {
    const i = columns[f];
    return i === undefined ? '' : (cells[i] ?? '');
  };
  const direction = directionOf(cell('side'));
  if (!direction) return { kind: 'skip' };
  const needed = Math.max(...REQUIRED.map((f) => columns[f]!));
  if (cells.length <= needed) {
    return { kind: 'error', message: `${cells.length} cells where the header has ${needed + 1}` };
  }
  // An open position has no close yet: it becomes a trade on a later import.
  if (cell('closeTime') === '') return { kind: 'skip' };

  const bad: string[] = [];
  const time = (f: Field) => {
    const v = parseWallClock(cell(f), how.dayOrder);
    if (v === null) bad.push(`${f} "${cell(f)}"`);
    return v ?? '';
  };
  const num = (f: Field) => {
    const v = parseNumber(cell(f), how.mark);
    if (v === null) bad.push(`${f} "${cell(f)}"`);
    return v ?? 0;
  };
  const level = (f: Field) => {
    if (cell(f) === '') return null;
    const v = parseNumber(cell(f), how.mark);
    if (v === null) bad.push(`${f} "${cell(f)}"`);
    return v ? v : null;
  };
  const cents = (f: Field, required: boolean) => {
    if (cell(f) === '' && !required) return 0;
    const v = parseCents(cell(f), how.mark);
    if (v === null) bad.push(`${f} "${cell(f)}"`);
    return v ?? 0;
  };

  const volume = parseNumber(cell('volume'), how.mark);
  if (volume === null || volume <= 0) bad.push(`volume "${cell('volume')}"`);
  const symbol = how.upperCaseSymbol ? cell('symbol').toUpperCase() : cell('symbol');
  if (symbol === '') bad.push('symbol ""');
  const id = cell('id');
  const comment = cell('comment');
  const trade: ParsedTrade = {
    brokerId: id === '' ? null : id,
    symbol,
    direction,
    volume: volume ?? 0,
    openTime: time('openTime'),
    closeTime: time('closeTime'),
    openPrice: num('openPrice'),
    closePrice: num('closePrice'),
    sl: level('sl'),
    tp: level('tp'),
    profitCents: cents('profit', true),
    commissionCents: cents('commission', false),
    swapCents: cents('swap', false),
    feeCents: cents('fee', false),
  };
  if (comment !== '') trade.comment = comment;
  if (bad.length > 0) return { kind: 'error', message: `unreadable ${bad.join(', ')}` };
  return { kind: 'trade', trade };
}
