// How MetaTrader lays out its trade tables, whatever the terminal's language. A terminal set
// to French, German, Russian or Chinese translates every title, label and column name of its
// reports but keeps their structure: the sections in the same order, the same columns in the
// same order, times written "YYYY.MM.DD HH:MM:SS", tickets as digits, amounts with a point. The
// English names are read when they are there (an older or newer build may add or move a
// column); otherwise a table is read by the position of its columns.

import type { Columns, Field } from './trade-row.js';

/** Lower case, spaces removed: "S / L" is "s/l". */
export const nameKey = (raw: string) => raw.toLowerCase().replace(/\s+/g, '');

/**
 * Maps a header row by its English names. Repeated names are taken in order: the first Time
 * and Price are the open, the second ones the close.
 */
export function columnsByName(
  cells: string[],
  names: Record<string, Field>,
  pairs: { time?: string; price: string },
): Columns {
  const columns: Columns = {};
  cells.forEach((raw, i) => {
    const name = nameKey(raw);
    if (pairs.time !== undefined && name === pairs.time) {
      columns[columns.openTime === undefined ? 'openTime' : 'closeTime'] ??= i;
    } else if (name === pairs.price) {
      columns[columns.openPrice === undefined ? 'openPrice' : 'closePrice'] ??= i;
    } else if (names[name]) columns[names[name]] ??= i;
  });
  return columns;
}

function byPosition(fields: (Field | null)[]): Columns {
  const columns: Columns = {};
  fields.forEach((f, i) => {
    if (f !== null) columns[f] = i;
  });
  return columns;
}

/**
 * MetaTrader 5's Positions: Time, Position, Symbol, Type, Volume, Price, S / L, T / P, Time,
 * Price, then the money columns: Commission, Swap, Profit, with Fee after Commission in the
 * builds that have it. Null for a header of another width.
 */
export function mt5PositionsLayout(width: number): Columns | null {
  const head: Field[] = [
    'openTime',
    'id',
    'symbol',
    'side',
    'volume',
    'openPrice',
    'sl',
    'tp',
    'closeTime',
    'closePrice',
  ];
  if (width === 13) return byPosition([...head, 'commission', 'swap', 'profit']);
  if (width === 14) return byPosition([...head, 'commission', 'fee', 'swap', 'profit']);
  return null;
}

/**
 * MetaTrader 4's Closed Transactions: Ticket, Open Time, Type, Size, Item, Price, S / L, T / P,
 * Close Time, Price, Commission, Taxes, Swap, Profit (Taxes missing from older builds).
 */
export function mt4ClosedLayout(width: number): Columns | null {
  const head: Field[] = [
    'id',
    'openTime',
    'side',
    'volume',
    'symbol',
    'openPrice',
    'sl',
    'tp',
    'closeTime',
    'closePrice',
  ];
  if (width === 14) return byPosition([...head, 'commission', 'fee', 'swap', 'profit']);
  if (width === 13) return byPosition([...head, 'commission', 'swap', 'profit']);
  return null;
}

/** A label cell of a header: words (of any script) then a colon, half- or full-width. */
export const LABEL = /^([^\d:：]{1,60})[:：]$/u;
/** A header cell holding its label and value: "Account: 2100123". */
export const LABELLED = /^([^\d:：]{1,40})[:：]\s*(.*)$/u;
