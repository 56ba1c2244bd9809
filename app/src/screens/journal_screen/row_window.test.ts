/*
 * Drives `RowWindow` over a div in the document and judges it by what that div then holds: the
 * order of its children, their `data-index`, their texts, and the DOM calls made on the way. Each
 * test builds its own box with `setup`, then calls `show` with a list, a half-open run and a
 * generation. Keeping the generation at 1 makes only the first `show` a fresh start, so later ones
 * may leave the page turned round until `settle` is called. Spies on the box are set after the
 * rows they should not count are already in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Trade } from '../../models';
import { RowWindow, ROW_PITCH } from './row_window';

/**
 * Each call makes new `Trade` objects with the same ids and texts. A row skips a trade that is the
 * very same object, so passing one array again tests that shortcut, while calling `list` again
 * makes the row compare text by text.
 */
const list = (n: number, pnl = 10) =>
  Array.from({ length: n }, (_, i) =>
    Trade.fromJson({ id: `t${i}`, symbol: `S${i}`, direction: 'long', pnl_net: pnl }),
  );

/**
 * The box has to be in the document: `RowWindow` reads `isConnected` to tell a row already on the
 * page from one to insert, and in a detached box it would insert reused rows again. Focus needs it
 * too.
 */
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
    /** Watches, from now on, the rows put at the page's end and those put before another. */
    watchMoves: () => ({
      moved: vi.spyOn(box, 'appendChild'),
      inserted: vi.spyOn(box, 'insertBefore'),
    }),
  };
}

/** `from`…`to`, in order. */
const run = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** The list's order `from`…`to` turned round at one place: what the page holds between rests. */
function turnedRound(indexes: number[], from: number, to: number): boolean {
  // For 4…24 with the page at 20, 21, 22, 23, 4, …, 19, `at` is 4; the part from there followed by
  // the part before it reads 4 to 23. A missing `from` gives -1 and so false, which also makes an
  // empty run fail.
  const at = indexes.indexOf(from);
  return at >= 0 && [...indexes.slice(at), ...indexes.slice(0, at)].join() === run(from, to).join();
}

afterEach(() => {
  document.body.replaceChildren();
  // The spy on `document.createElement` sits on a shared object and would go on counting in later
  // tests if it were not restored.
  vi.restoreAllMocks();
});

describe('RowWindow', () => {
  // Each case is a series of runs shown one after another, the end of each run excluded: [0, 10]
  // is rows 0 to 9.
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
    [
      'moving while the run grows or shrinks',
      [
        [10, 20],
        [12, 24],
        [8, 26],
        [6, 20],
        [9, 18],
        [7, 21],
      ],
    ],
  ])(
    'shows every row of the run at its place, builds only rows it never had, and settles back in the list’s order: %s',
    (_name, moves) => {
      const t = setup();
      const trades = list(1000);
      const built = vi.spyOn(document, 'createElement');
      for (const [from, to] of moves) {
        t.w.show(trades, from, to, 1);
        // No `settle` comes between the moves, so each one starts from the turned page the last
        // one left. That is where a row inserted at the wrong place would show.
        expect(turnedRound(t.indexes(), from, to)).toBe(true);
        for (const row of t.rows()) {
          const i = Number(row.dataset.index);
          expect(row.dataset.tradeId).toBe(`t${i}`);
          expect(row.querySelector('.kv-trade-tile-symbol')!.textContent).toBe(`S${i}`);
          expect(row.style.translate).toBe(`0 ${i * ROW_PITCH}px`);
        }
      }
      const [from, to] = moves.at(-1)!;
      expect(t.w.settle(Infinity)).toBe(true);
      expect(t.indexes()).toEqual(run(from, to));
      // No more rows built than the longest run shown: a row scrolled out is handed to one
      // scrolling in (a row is six divs).
      const rowsBuilt = built.mock.calls.filter(([tag]) => tag === 'div').length / 6;
      // The last case has runs of 10, 12, 18, 14, 9 and 14 rows, so 18 rows may be built. The
      // symbol, the badge and the clock are spans, which the filter on `div` leaves out.
      expect(rowsBuilt).toBe(Math.max(...moves.map(([from, to]) => to - from)));
    },
  );

  it('moves no row in the page as the run moves, then settles from the shorter end, a few rows a call', () => {
    const t = setup();
    const trades = list(100);
    t.w.show(trades, 0, 20, 1);
    // Watching starts after the first `show`, which itself inserts twenty rows with
    // `insertBefore`.
    const { moved, inserted } = t.watchMoves();
    t.w.show(trades, 4, 24, 1);
    expect(moved).not.toHaveBeenCalled();
    expect(inserted).not.toHaveBeenCalled();
    expect(t.indexes().slice(0, 4)).toEqual([20, 21, 22, 23]);
    // Down by four: the four rows at the front go to the end.
    expect(t.w.settle(4)).toBe(true);
    expect(moved).toHaveBeenCalledTimes(4);
    expect(t.indexes()).toEqual(run(4, 24));
    // Up by four: the four rows at the end go to the front, two a call.
    t.w.show(trades, 0, 20, 1);
    // The page is now 4…19, 0…3, with sixteen elements ahead of row 0, so rows come from the end
    // instead: 3, then 2. Rows 0 and 1 are still at the end, hence false.
    expect(t.w.settle(2)).toBe(false);
    expect(turnedRound(t.indexes(), 0, 20)).toBe(true);
    expect(t.w.settle(2)).toBe(true);
    expect(inserted).toHaveBeenCalledTimes(4);
    expect(t.indexes()).toEqual(run(0, 20));
    // With the page in order, `settle` returns before touching it, so the count of insertions
    // stays at four.
    expect(t.w.settle(2)).toBe(true);
    expect(inserted).toHaveBeenCalledTimes(4);
  });

  it('a jump past every row moves no row in the page, and the rows it adds keep it turned round', () => {
    const t = setup();
    const trades = list(1000);
    t.w.show(trades, 0, 8, 1);
    t.w.show(trades, 4, 12, 1);
    const { moved, inserted } = t.watchMoves();
    t.w.show(trades, 500, 508, 1);
    expect(moved).not.toHaveBeenCalled();
    expect(inserted).not.toHaveBeenCalled();
    // The page stood at 8…11, 4…7 before the jump. Rows are given out in the list's order, so the
    // element of row 4 takes 500 and that of row 8 takes 504, each staying where it is.
    expect(t.indexes()).toEqual([504, 505, 506, 507, 500, 501, 502, 503]);
    // Two rows more: they come after the last row of the run, not at the end of the page.
    t.w.show(trades, 700, 710, 1);
    expect(t.indexes()).toEqual([704, 705, 706, 707, 708, 709, 700, 701, 702, 703]);
    expect(t.w.settle(Infinity)).toBe(true);
    expect(t.indexes()).toEqual(run(700, 710));
  });

  it('a row focused keeps the focus when put back in order, and gives it up when handed to another trade', () => {
    const t = setup();
    const trades = list(100);
    t.w.show(trades, 0, 20, 1);
    t.w.show(trades, 4, 24, 1);
    // Row 20 is at the front of the page, among the four that `settle` will move. Moving an
    // element drops its focus, so this checks that `settle` gives it back.
    const row20 = t.rows()[0]!;
    row20.focus();
    t.w.settle(Infinity);
    expect(document.activeElement).toBe(row20);
    expect(row20.dataset.index).toBe('20');
    // Back up: the element of row 20 now shows row 0.
    t.w.show(trades, 0, 20, 1);
    expect(row20.dataset.index).toBe('0');
    expect(document.activeElement).not.toBe(row20);
  });

  it('updates in place the rows whose trade changed, and leaves the others untouched', () => {
    const t = setup();
    t.w.show(list(10), 0, 10, 1);
    const before = t.rows();
    const pnl = () => t.rows().map((r) => r.querySelector('.kv-trade-tile-pnl')!.textContent);
    expect(pnl()[3]).toBe('$10.00');
    const changed = list(10);
    changed[3] = Trade.fromJson({ id: 't3', symbol: 'S3', direction: 'short', pnl_net: -5 });
    // All ten trades are new objects, so every row compares its texts; nine find nothing to write.
    t.w.show(changed, 0, 10, 1);
    expect(t.rows()).toEqual(before);
    expect(pnl()[3]).toBe('-$5.00');
    expect(t.rows()[3]!.querySelector('.kv-trade-tile-icon')!.hasAttribute('data-short')).toBe(
      true,
    );
    // A trade still open shows its pill in place of the result, and back.
    changed[3] = Trade.fromJson({ id: 't3', symbol: 'S3', status: 'open', pnl_net: null });
    // The array is the same one, changed in place. Rows compare trades, not lists, so the new
    // trade at 3 is still noticed.
    t.w.show(changed, 0, 10, 1);
    expect(t.rows()[3]!.querySelector('.kv-trade-tile-pnl')).toBeNull();
    expect(t.rows()[3]!.textContent).toContain('En cours');
    t.w.show(list(10), 0, 10, 1);
    expect(pnl()[3]).toBe('$10.00');
  });

  it('writes each result in its trade’s currency, in the same elements', () => {
    const t = setup();
    const of = (currency: string | null) =>
      Trade.fromJson({ id: 't0', symbol: 'EURUSD', pnl_net: -6195.9, currency });
    const pnl = () => t.rows()[0]!.querySelector('.kv-trade-tile-pnl')!;
    t.w.show([of('EUR')], 0, 1, 1);
    const shown = pnl();
    expect(shown.textContent).toBe('-€6,195.90');
    t.w.show([of('USD')], 0, 1, 1);
    // `toBe` asks for the same element: only the text inside it is rewritten when the currency
    // changes.
    expect(pnl()).toBe(shown);
    expect(shown.textContent).toBe('-$6,195.90');
    t.w.show([of('CHF')], 0, 1, 1);
    expect(shown.textContent).toBe('-CHF 6,195.90');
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
    // The cancel has already ended the press, so this lift calls nothing and `t9` appears once in
    // the list below.
    row.dispatchEvent(new MouseEvent('pointerup'));
    // The same element, handed to another row, opens that row's trade.
    t.w.show(trades, 10, 20, 1);
    // The run 10…20 lies past every row shown, so the ten elements are given out in order and the
    // one that showed row 9 now shows row 19. Both keys must give `t19`, the trade held at the
    // time of the key press.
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
    // The rows cleared are kept and used again, taken from the last: the element that showed row 9
    // now shows row 0. The order checked is that of the new list, whatever elements serve it.
    t.w.show(list(5), 0, 5, 2);
    expect(t.indexes()).toEqual([0, 1, 2, 3, 4]);
  });
});
