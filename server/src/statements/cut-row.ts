// A delimited file cut short (an interrupted download, a copy stopped half way) ends in the
// middle of its last row. When the text has no line break at its end, that last row is taken as
// cut if it has fewer cells than the header, or if its last cell is shorter than its column
// allows: an amount with fewer decimals than every other row of its column ("-1" where the
// others read "-1,106.00"), or an id or a time shorter than every other of its column. A file
// that ends with its line break is whole. Such a row is never read: its amount would be wrong.

import { AMOUNT_FIELDS, type Columns, type Field } from './trade-row.js';

const FIXED_WIDTH: Field[] = ['id', 'openTime', 'closeTime'];

/** Digits after the decimal mark of an amount as written; null when the cell is no amount. */
function decimals(cell: string, mark: string): number | null {
  const digits = cell.replace(/[^\d.,]/g, '');
  if (!/\d/.test(digits)) return null;
  const at = digits.lastIndexOf(mark);
  return at < 0 ? 0 : digits.length - at - 1;
}

export function lastRowCut(
  body: string,
  headerCells: number,
  rows: string[][],
  columns: Columns,
  mark: string | null,
): boolean {
  if (/[\r\n][ \t]*$/.test(body) || rows.length === 0) return false;
  const last = rows[rows.length - 1]!;
  if (last.length < headerCells) return true;
  const col = last.length - 1;
  const field = (Object.entries(columns) as [Field, number][]).find(([, at]) => at === col)?.[0];
  if (!field) return false;
  const others = rows
    .slice(0, -1)
    .map((r) => r[col] ?? '')
    .filter((c) => c !== '');
  const cell = last[col] ?? '';
  if (others.length === 0) return false;
  if (AMOUNT_FIELDS.includes(field)) {
    const fewest = Math.min(...others.map((c) => decimals(c, mark ?? '.') ?? Infinity));
    const own = decimals(cell, mark ?? '.');
    return own !== null && Number.isFinite(fewest) && own < fewest;
  }
  if (FIXED_WIDTH.includes(field)) return cell.length < Math.min(...others.map((c) => c.length));
  return false;
}
