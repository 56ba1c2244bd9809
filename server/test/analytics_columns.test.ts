import { describe, expect, it } from 'vitest';
import {
  ClosedTradeColumns,
  SummaryBuilder,
  summarize,
  type ClosedTradeRow,
  type ColumnsMoney,
} from '../src/analytics/index.js';

// The columns a trader's closed trades are kept in between two writes: after any run of changes
// (few, moved in place; many, merged anew; trades out of order), the summary read from them is
// the one of the same trades given to the engine as a plain list.

const OPTS = { timeZone: 'Europe/Paris', now: Date.parse('2024-06-30T12:00:00Z') };
const NAMES: Record<string, string> = { s1: 'Cassure', s2: 'Retour' };

function randomRows(seed: number) {
  let s = seed;
  const rnd = () => (s = (s * 48_271) % 2_147_483_647) / 2_147_483_647;
  let serial = 0;
  const row = (): ClosedTradeRow => ({
    id: `t${String(++serial).padStart(4, '0')}${Math.floor(rnd() * 10)}`,
    // Few distinct instants, so that many trades close at once and the id breaks the tie.
    closeTime: Date.parse('2024-01-01T00:00:00Z') + Math.floor(rnd() * 60) * 86_400_000,
    pnlNetCents: Math.round((rnd() - 0.45) * 20_000),
    direction: rnd() < 0.5 ? 'long' : 'short',
    rMultiple: rnd() < 0.3 ? null : Math.round((rnd() - 0.3) * 400) / 100,
    durationSeconds: Math.floor(rnd() * 7200),
    volume: Math.ceil(rnd() * 100) / 100,
    symbol: ['EURUSD', 'GBPUSD', 'XAUUSD'][Math.floor(rnd() * 3)]!,
    session: rnd() < 0.1 ? null : ['Asie', 'Londres', 'New York'][Math.floor(rnd() * 3)]!,
    strategyId: rnd() < 0.3 ? null : rnd() < 0.5 ? 's1' : 's2',
    mt5Login: rnd() < 0.5 ? '111' : '222',
    accountId: null,
    fx: null,
  });
  return { rnd, row };
}

const fromList = (rows: Iterable<ClosedTradeRow>, login?: string) =>
  summarize(
    [...rows]
      .filter((r) => login === undefined || r.mt5Login === login)
      .sort((a, b) => a.closeTime - b.closeTime || (a.id < b.id ? -1 : 1))
      .map((r) => ({ ...r, strategyName: r.strategyId && NAMES[r.strategyId]! })),
    OPTS,
  );

const fromColumns = (columns: ClosedTradeColumns, login?: string) => {
  const builder = new SummaryBuilder(OPTS);
  const index = columns.loginIndex(login);
  if (index !== -2)
    builder.addColumns(
      columns.view((id) => NAMES[id] ?? null),
      index,
    );
  return builder.result();
};

describe('ClosedTradeColumns', () => {
  it.each([
    ['a few changes at a time, moved in place', 1, 6],
    ['dozens at a time, merged anew', 2, 40],
  ])('keeps the summary of the trades it holds, with %s', (_what, seed, perStep) => {
    const { rnd, row } = randomRows(seed);
    const held = new Map<string, ClosedTradeRow>();
    const columns = new ClosedTradeColumns();
    // Appended out of order: the columns sort themselves before they are read.
    const first = Array.from({ length: 300 }, row);
    for (const r of first) held.set(r.id, r);
    columns.append(first);
    for (let step = 0; step < 25; step++) {
      const ids = new Set<string>();
      const rows: ClosedTradeRow[] = [];
      for (let k = 0; k < perStep; k++) {
        const pick = rnd();
        const known = [...held.keys()][Math.floor(rnd() * held.size)]!;
        // Each trade changes once in a step: a step is its state now.
        if (pick >= 0.3 && ids.has(known)) continue;
        if (pick < 0.3) {
          // A new trade.
          const r = row();
          ids.add(r.id);
          rows.push(r);
          held.set(r.id, r);
        } else if (pick < 0.5) {
          // Deleted, or opened again (no longer closed).
          ids.add(known);
          held.delete(known);
        } else {
          // Its result and close moved.
          const r = { ...row(), id: known };
          ids.add(known);
          rows.push(r);
          held.set(known, r);
        }
      }
      columns.replace(ids, rows);
      expect(columns.length).toBe(held.size);
      expect(fromColumns(columns)).toEqual(fromList(held.values()));
    }
    expect(fromColumns(columns, '111')).toEqual(fromList(held.values(), '111'));
    expect(fromColumns(columns, '999').total_trades).toBe(0);
  });

  it('counts each result in the summary’s currency as the list does: as it is, converted or not at all', () => {
    // A summary in euros: trades without an account are in them, as are those of "e"; those of
    // "u" (dollars) and "g" (pounds) count converted with a rate kept from their own currency.
    const own: Record<string, string> = { e: 'EUR', u: 'USD', g: 'GBP' };
    const currencyOf = (r: ClosedTradeRow) => (r.accountId === null ? 'EUR' : own[r.accountId]!);
    const { rnd, row } = randomRows(3);
    const rows = Array.from({ length: 400 }, (): ClosedTradeRow => {
      const r = row();
      const accountId = [null, 'e', 'u', 'g'][Math.floor(rnd() * 4)]!;
      const from = rnd() < 0.2 ? 'GBP' : 'USD';
      const fx = rnd() < 0.3 ? null : { from, cents: Math.round(r.pnlNetCents * 0.9) };
      return { ...r, accountId, fx };
    });
    const columns = new ClosedTradeColumns();
    columns.append(rows);
    const view = columns.view((id) => NAMES[id] ?? null);
    const slots = [null, ...view.accounts];
    const money: ColumnsMoney = {
      native: Uint8Array.from(slots, (id) => (id === null || own[id] === 'EUR' ? 1 : 0)),
      rateFrom: Int32Array.from(slots, (id) => {
        const at = id === null ? -1 : view.currencies.indexOf(own[id]!);
        return at < 0 ? -2 : at;
      }),
    };
    const builder = new SummaryBuilder(OPTS);
    builder.addColumns(view, -1, money);
    const listed = summarize(
      [...rows]
        .sort((a, b) => a.closeTime - b.closeTime || (a.id < b.id ? -1 : 1))
        .map((r) => ({
          ...r,
          strategyName: r.strategyId && NAMES[r.strategyId]!,
          amountCents:
            currencyOf(r) === 'EUR'
              ? undefined
              : r.fx !== null && r.fx.from === currencyOf(r)
                ? r.fx.cents
                : null,
        })),
      OPTS,
    );
    const result = builder.result();
    expect(result).toEqual(listed);
    expect(result.unconverted).toBeGreaterThan(50);
    expect(result.unconverted).toBeLessThan(300);
  });
  it('held for a copy, stay as they were while a change in place makes columns of their own', () => {
    const { row } = randomRows(11);
    const rows = Array.from({ length: 300 }, row);
    const columns = new ClosedTradeColumns();
    columns.append(rows);
    const image = columns.hold();
    const before = image.columns.map((c) => c.slice());
    const ids = [...image.ids];
    const moved = { ...rows[5]!, closeTime: rows[5]!.closeTime + 86_400_000, pnlNetCents: 1 };
    columns.replace(new Set([rows[5]!.id, rows[9]!.id]), [moved]);
    columns.release();
    expect(image.columns).toEqual(before);
    expect(image.ids).toEqual(ids);
    const now = rows.filter((_, i) => i !== 5 && i !== 9).concat(moved);
    expect(fromColumns(columns)).toEqual(fromList(now));
    // …and restored from the copy, they give the summary of the trades held.
    const { columns: restored, image: into } = ClosedTradeColumns.restore(image.n, image.texts);
    image.columns.forEach((c, i) => into.columns[i]!.set(c));
    image.ids.forEach((id, i) => (into.ids[i] = id));
    expect(fromColumns(restored)).toEqual(fromList(rows));
  });
});
