import { afterEach, describe, expect, it, vi } from 'vitest';
import { Trade } from '../../models';
import { RowWindow, ROW_PITCH } from './row_window';

const list = (n: number, pnl = 10) =>
  Array.from({ length: n }, (_, i) =>
    Trade.fromJson({ id: `t${i}`, symbol: `S${i}`, direction: 'long', pnl_net: pnl }),
  );

function setup() {
  const box = document.createElement('div');
  document.body.append(box);
  const tapped: string[] = [];
  const w = new RowWindow(box, (t) => tapped.push(t.id));
  const rows = () => [...box.children] as HTMLElement[];
  return {
    box,
    w,
    tapped,
    rows,
    /** The list indexes of the rows, in the page's order. */
    indexes: () => rows().map((r) => Number(r.dataset.index)),
  };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('RowWindow', () => {
  it.each<[string, [number, number][]]>([
    [
      'down by a batch, then another',
      [
        [0, 10],
        [2, 12],
        [4, 14],
      ],
    ],
    [
      'up by a batch',
      [
        [20, 30],
        [18, 28],
        [16, 26],
      ],
    ],
    [
      'down and up again',
      [
        [0, 10],
        [4, 14],
        [2, 12],
        [0, 10],
      ],
    ],
    [
      'past every row shown, then back',
      [
        [0, 10],
        [500, 510],
        [0, 10],
      ],
    ],
    [
      'growing and shrinking at the end',
      [
        [90, 100],
        [88, 100],
        [92, 100],
        [0, 10],
      ],
    ],
  ])('keeps the page in the list’s order and only builds rows it never had: %s', (_name, moves) => {
    const t = setup();
    const trades = list(1000);
    const built = vi.spyOn(document, 'createElement');
    for (const [from, to] of moves) {
      t.w.show(trades, from, to, 1);
      expect(t.indexes()).toEqual(Array.from({ length: to - from }, (_, i) => from + i));
      for (const row of t.rows()) {
        const i = Number(row.dataset.index);
        expect(row.dataset.tradeId).toBe(`t${i}`);
        expect(row.querySelector('.kv-trade-tile-symbol')!.textContent).toBe(`S${i}`);
        expect(row.style.top).toBe(`${i * ROW_PITCH}px`);
      }
    }
    // No more rows built than the longest run shown: a row scrolled out is handed to one
    // scrolling in (a row is six divs).
    const rowsBuilt = built.mock.calls.filter(([tag]) => tag === 'div').length / 6;
    expect(rowsBuilt).toBe(Math.max(...moves.map(([from, to]) => to - from)));
  });

  it('moves only the rows that came in', () => {
    const t = setup();
    const trades = list(100);
    t.w.show(trades, 0, 10, 1);
    const kept = t.rows().slice(2);
    const moved = vi.spyOn(t.box, 'appendChild');
    const inserted = vi.spyOn(t.box, 'insertBefore');
    t.w.show(trades, 2, 12, 1);
    expect(t.rows().slice(0, 8)).toEqual(kept);
    expect(moved).toHaveBeenCalledTimes(2);
    expect(inserted).not.toHaveBeenCalled();
  });

  it('updates in place the rows whose trade changed, and leaves the others untouched', () => {
    const t = setup();
    t.w.show(list(10), 0, 10, 1);
    const before = t.rows();
    const pnl = () => t.rows().map((r) => r.querySelector('.kv-trade-tile-pnl')!.textContent);
    expect(pnl()[3]).toBe('$10.00');
    const changed = list(10);
    changed[3] = Trade.fromJson({ id: 't3', symbol: 'S3', direction: 'short', pnl_net: -5 });
    t.w.show(changed, 0, 10, 1);
    expect(t.rows()).toEqual(before);
    expect(pnl()[3]).toBe('-$5.00');
    expect(t.rows()[3]!.querySelector('.kv-trade-tile-icon')!.hasAttribute('data-short')).toBe(
      true,
    );
    // A trade still open shows its pill in place of the result, and back.
    changed[3] = Trade.fromJson({ id: 't3', symbol: 'S3', status: 'open', pnl_net: null });
    t.w.show(changed, 0, 10, 1);
    expect(t.rows()[3]!.querySelector('.kv-trade-tile-pnl')).toBeNull();
    expect(t.rows()[3]!.textContent).toContain('En cours');
    t.w.show(list(10), 0, 10, 1);
    expect(pnl()[3]).toBe('$10.00');
  });

  it('a tap, Enter or Space opens the trade the row shows now', () => {
    const t = setup();
    const trades = list(100);
    t.w.show(trades, 0, 10, 1);
    const row = t.rows()[9]!;
    row.dispatchEvent(new MouseEvent('pointerdown', { button: 0 }));
    expect(row.hasAttribute('data-pressed')).toBe(true);
    row.dispatchEvent(new MouseEvent('pointerup'));
    expect(row.hasAttribute('data-pressed')).toBe(false);
    // A scroll starting cancels the press: no tap.
    row.dispatchEvent(new MouseEvent('pointerdown', { button: 0 }));
    row.dispatchEvent(new MouseEvent('pointercancel'));
    row.dispatchEvent(new MouseEvent('pointerup'));
    // The same element, handed to another row, opens that row's trade.
    t.w.show(trades, 10, 20, 1);
    const reused = t.rows().find((r) => r === row)!;
    reused.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    reused.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    expect(t.tapped).toEqual(['t9', `t${reused.dataset.index}`, `t${reused.dataset.index}`]);
  });

  it('clear takes every row off the page, and the next list starts over', () => {
    const t = setup();
    t.w.show(list(10), 0, 10, 1);
    t.w.clear();
    expect(t.rows()).toHaveLength(0);
    t.w.show(list(5), 0, 5, 2);
    expect(t.indexes()).toEqual([0, 1, 2, 3, 4]);
  });
});
