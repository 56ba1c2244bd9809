// The roles of a delimited file's columns that its header does not name, inferred from the
// values of its first rows: which columns hold times, prices, volumes, buy/sell words,
// symbols, signed amounts, and the relations a trade's figures keep between them (it opens
// before it closes; its entry and exit prices are close to each other; its net is its profit
// plus commission and swap). A role is given only when exactly one reading fits; what stays
// open is reported, for the trader to choose.

import { parseWallClock } from './dates.js';
import { decimalMarkOf, parseNumber, type DecimalMark } from './numbers.js';
import { REQUIRED, directionOf, type Columns, type Field } from './trade-row.js';

export interface Inference {
  /** The named roles and the inferred ones. */
  columns: Columns;
  /** Required roles that no column can hold. */
  missing: Field[];
  /** Required roles that more than one column could hold. */
  open: Field[];
}

export type Kind = 'empty' | 'time' | 'side' | 'number' | 'symbol' | 'text';

interface Profile {
  index: number;
  kind: Kind;
  /** Every value, by row (null where the cell is empty or unreadable). */
  numbers: (number | null)[];
  times: (string | null)[];
  negative: boolean;
  integers: boolean;
  distinct: number;
  filled: number;
}

// Mostly means mostly: a total, a deposit row or a blank cell does not unsettle a column.
const MOSTLY = 0.8;
const SYMBOL = /^[A-Za-z][A-Za-z0-9._#/+-]{1,23}$/;

function profile(index: number, cells: string[], mark: DecimalMark | null): Profile {
  const values = cells.filter((c) => c !== '');
  const numbers = cells.map((c) => (c === '' ? null : parseNumber(c, mark)));
  const times = cells.map((c) =>
    c === '' || /^[-+]?[\d.,\s]+$/.test(c) ? null : parseWallClock(c),
  );
  const count = (f: (c: string, i: number) => boolean) =>
    cells.filter((c, i) => c !== '' && f(c, i)).length;
  const share = (n: number) => (values.length === 0 ? 0 : n / values.length);
  let kind: Kind = 'text';
  if (values.length === 0) kind = 'empty';
  else if (share(count((_, i) => times[i] !== null)) >= MOSTLY) kind = 'time';
  else if (share(count((c) => directionOf(c) !== null)) >= 0.5) kind = 'side';
  else if (share(count((_, i) => numbers[i] !== null)) >= MOSTLY) kind = 'number';
  else if (share(count((c) => SYMBOL.test(c))) >= MOSTLY) kind = 'symbol';
  const present = numbers.filter((n): n is number => n !== null);
  return {
    index,
    kind,
    numbers,
    times,
    negative: present.some((n) => n < 0),
    integers: present.every((n) => Number.isInteger(n)),
    distinct: new Set(values).size,
    filled: values.length,
  };
}

/**
 * What most of a column's values are ('time', 'number', 'side'…), whatever its name says: a
 * column of decimals is no time, a column of date-times is no price.
 */
export function columnKind(cells: string[], mark: DecimalMark | null): Kind {
  return profile(0, cells, mark).kind;
}

/**
 * The mean relative gap between two columns, row by row, or null when some row has them more
 * than 20 % apart (or not both positive): the prices of one instrument stay far closer.
 */
function priceGap(a: Profile, b: Profile): number | null {
  let rows = 0;
  let sum = 0;
  for (let i = 0; i < a.numbers.length; i++) {
    const x = a.numbers[i];
    const y = b.numbers[i];
    if (x == null || y == null || x === 0 || y === 0) continue;
    if (x <= 0 || y <= 0) return null;
    const gap = Math.abs(x - y) / Math.max(x, y);
    if (gap > 0.2) return null;
    sum += gap;
    rows++;
  }
  return rows > 0 ? sum / rows : null;
}

/** Whether column `net` is, row by row, the sum of `parts` (to the cent). */
function sumOf(net: Profile, parts: Profile[]): boolean {
  let rows = 0;
  for (let i = 0; i < net.numbers.length; i++) {
    const n = net.numbers[i];
    if (n == null) continue;
    const sum = parts.reduce((s, p) => s + (p.numbers[i] ?? 0), 0);
    if (Math.abs(sum - n) > 0.011) return false;
    rows++;
  }
  return rows > 0;
}

/** Subsets of `list` with at least `min` elements, smallest first. */
function subsets<T>(list: T[], min: number): T[][] {
  const out: T[][] = [];
  for (let mask = 1; mask < 1 << list.length; mask++) {
    const s = list.filter((_, i) => mask & (1 << i));
    if (s.length >= min) out.push(s);
  }
  return out.sort((a, b) => a.length - b.length);
}

export function inferRoles(
  width: number,
  rows: string[][],
  named: Columns,
  hints: { open: number[]; close: number[] },
): Inference {
  const columns: Columns = { ...named };
  const open = new Set<Field>();
  const taken = new Set(Object.values(named));
  const column = (i: number) => rows.map((r) => r[i] ?? '');
  const mark = decimalMarkOf(rows.flat());
  const free: Profile[] = [];
  for (let i = 0; i < width; i++) if (!taken.has(i)) free.push(profile(i, column(i), mark));
  const ofKind = (k: Kind) => free.filter((p) => p.kind === k && !taken.has(p.index));
  const give = (f: Field, p: Profile) => {
    columns[f] = p.index;
    taken.add(p.index);
  };
  /** One candidate: it has the role; several: the role stays open. */
  const settle = (f: Field, candidates: Profile[]) => {
    if (columns[f] !== undefined || candidates.length === 0) return;
    if (candidates.length === 1) give(f, candidates[0]!);
    else open.add(f);
  };

  // Side and symbol: the buy/sell words, and the one column of instrument-like names.
  settle('side', ofKind('side'));
  settle('symbol', ofKind('symbol'));

  // Times: the one that is never after the other opens the trade.
  const times = ofKind('time');
  const openHinted = (p: Profile) => hints.open.includes(p.index);
  const closeHinted = (p: Profile) => hints.close.includes(p.index);
  if (columns.openTime === undefined && columns.closeTime === undefined && times.length === 2) {
    const [a, b] = times as [Profile, Profile];
    const order = (x: Profile, y: Profile) =>
      x.times.every((t, i) => t === null || y.times[i] === null || t <= y.times[i]!);
    const pair = (first: Profile, second: Profile) => {
      give('openTime', first);
      give('closeTime', second);
    };
    if (order(a, b) && !order(b, a)) pair(a, b);
    else if (order(b, a) && !order(a, b)) pair(b, a);
    else if (openHinted(a) || closeHinted(b)) pair(a, b);
    else if (openHinted(b) || closeHinted(a)) pair(b, a);
    else {
      open.add('openTime');
      open.add('closeTime');
    }
  } else {
    settle(
      'openTime',
      times.filter((p) => !closeHinted(p)),
    );
    settle(
      'closeTime',
      ofKind('time').filter((p) => !openHinted(p)),
    );
  }

  const numbers = ofKind('number');
  // An id: whole, distinct, large numbers.
  const ids = numbers.filter(
    (p) =>
      p.integers &&
      !p.negative &&
      p.distinct === p.filled &&
      p.filled > 1 &&
      p.numbers.every((n) => n === null || n >= 1000),
  );
  if (columns.id === undefined && ids.length === 1) give('id', ids[0]!);

  // Prices: the pair of positive columns that stay close to each other on every row.
  const positive = ofKind('number').filter((p) => !p.negative);
  if (columns.openPrice === undefined || columns.closePrice === undefined) {
    const known = [columns.openPrice, columns.closePrice].filter((i) => i !== undefined);
    const pairs: { a: Profile; b: Profile; gap: number }[] = [];
    for (let i = 0; i < positive.length; i++) {
      for (let j = i + 1; j < positive.length; j++) {
        const [a, b] = [positive[i]!, positive[j]!];
        if (a.filled !== rows.length || b.filled !== rows.length) continue;
        const gap = priceGap(a, b);
        if (gap !== null) pairs.push({ a, b, gap });
      }
    }
    pairs.sort((x, y) => x.gap - y.gap);
    // The closest pair, when clearly closer than any other (a volume of 1 lot sits near a
    // EURUSD price of 1.08, but not as near as the exit price does).
    const best = pairs[0];
    if (known.length === 0 && best && (pairs.length === 1 || best.gap < pairs[1]!.gap / 2)) {
      const { a, b } = best;
      // Left to right, unless the names say otherwise.
      const [first, second] = closeHinted(a) || openHinted(b) ? [b, a] : [a, b];
      give('openPrice', first);
      give('closePrice', second);
    } else if (known.length === 0 && pairs.length > 1) {
      open.add('openPrice');
      open.add('closePrice');
    }
  }

  // Volume: a positive column that is not a price (lots stay small).
  if (columns.volume === undefined) {
    const price =
      columns.openPrice === undefined
        ? null
        : rows.map((r) => parseNumber(r[columns.openPrice!] ?? '', mark));
    const lots = ofKind('number').filter(
      (p) =>
        !p.negative &&
        p.filled === rows.length &&
        p.numbers.every((n) => n !== null && n > 0 && n <= 10_000) &&
        (price === null || (priceGap(p, { ...p, numbers: price }) ?? 1) > 0.02),
    );
    settle('volume', lots);
  }

  // Money: the signed columns. One alone is the profit; with a net column that sums the
  // others, the largest of those is the profit and the rest its costs (which of them is
  // commission and which swap leaves the net as it is).
  if (columns.profit === undefined) {
    const money = ofKind('number').filter((p) => p.negative || !p.integers);
    const signed = money.filter((p) => p.negative);
    if (signed.length === 1 && money.length === 1) give('profit', signed[0]!);
    else if (signed.length >= 1) {
      let done = false;
      for (const net of money) {
        const others = money.filter((p) => p !== net);
        for (const parts of subsets(others, 2)) {
          if (!sumOf(net, parts)) continue;
          const size = (p: Profile) => p.numbers.reduce<number>((s, n) => s + Math.abs(n ?? 0), 0);
          const [profit, ...costs] = [...parts].sort((x, y) => size(y) - size(x));
          give('profit', profit!);
          const costRoles: Field[] = ['commission', 'swap', 'fee'];
          costs
            .sort((x, y) => x.index - y.index)
            .forEach((p, i) => {
              const role = costRoles[i];
              if (role && columns[role] === undefined) give(role, p);
            });
          taken.add(net.index);
          done = true;
          break;
        }
        if (done) break;
      }
      if (!done) {
        // Costs are never above zero; the profit is the one signed column that is.
        const results = signed.filter((p) => p.numbers.some((n) => n !== null && n > 0));
        if (signed.length === 1) give('profit', signed[0]!);
        else if (results.length === 1) {
          give('profit', results[0]!);
          const costRoles: Field[] = ['commission', 'swap', 'fee'];
          signed
            .filter((p) => p !== results[0])
            .forEach((p, i) => {
              const role = costRoles[i];
              if (role && columns[role] === undefined) give(role, p);
            });
        } else open.add('profit');
      }
    }
  }

  const missing = REQUIRED.filter((f) => columns[f] === undefined && !open.has(f));
  return { columns, missing, open: [...open].filter((f) => columns[f] === undefined) };
}
