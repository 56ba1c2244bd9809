// The journal's rows on the page, drawn without React: a fling through thousands of trades
// changes a few texts each frame, and the rows' elements are kept from one trade to the next.
// The rows on the page are a run of the list (`from`…`to`). A row scrolled out at one end hands
// its elements to a row scrolling in at the other, and they stay where they are in the page:
// moving an element costs the browser its style and layout boxes over again. The page is then
// the list's order turned round at one place, and `settle` puts it back, a few rows at a time,
// once the list rests: the list's order is the one keys and screen readers go through.
import type { Trade } from '../../models';
import { fdate, money, num2 } from '../../format';
import { alpha, Palette } from '../../theme';
import { enterFromBelow } from '../../widgets/anim';

/** Every row is this high (journal.css holds it there, its information line cut when long). */
export const ROW_HEIGHT = 70;
export const ROW_GAP = 10;
/** From the top of one row to the top of the next. */
export const ROW_PITCH = ROW_HEIGHT + ROW_GAP;

/** The height of a list of `n` rows. */
export const listHeight = (n: number) => (n > 0 ? n * ROW_PITCH - ROW_GAP : 0);

/** Rows enter in waves of eight, 30 ms apart within a wave. */
export function rowDelay(position: number): number {
  return (position % 8) * 30;
}

/** What the mark of a trade whose market data is coming says to a screen reader. */
export const PENDING_LABEL = 'Données de marché en cours de chargement';

/** The date, then the R multiple and the MT5 login when the trade has them. */
export function infoLine(t: Trade): string {
  let line = fdate(t.openTime);
  if (t.rMultiple != null) line += ` · ${num2(t.rMultiple)}R`;
  if (t.mt5Login != null) line += ` · #${t.mt5Login}`;
  return line;
}

/** What a row shows of its trade; two rows showing the same texts change nothing in the page. */
interface RowLook {
  id: string;
  short: boolean;
  symbol: string;
  badge: string;
  badgeColor: string;
  info: string;
  /** The net result, or the grey "En cours" of a trade still running. */
  open: boolean;
  result: string;
  resultColor: string;
  /** Market data for the trade's chart and excursions is still being fetched. */
  pending: boolean;
}

function look(t: Trade): RowLook {
  const long = t.direction === 'long';
  const pnl = t.pnlNet ?? 0;
  return {
    id: t.id,
    short: !long,
    symbol: t.symbol,
    badge: t.isLong ? 'Long' : 'Short',
    badgeColor: long ? Palette.profit : Palette.loss,
    info: infoLine(t),
    open: t.isOpen,
    result: t.isOpen ? 'En cours' : money(pnl, t.currency),
    resultColor: t.isOpen ? Palette.muted : pnl >= 0 ? Palette.profit : Palette.loss,
    pending: t.marketDataPending,
  };
}

/**
 * The elements of one row, and what they show: the row itself is the card, as few elements as
 * its layout needs, each text a node of its own that is changed in place.
 */
class Row {
  readonly root: HTMLDivElement;
  private readonly icon: HTMLDivElement;
  private readonly symbol: Text;
  private readonly badge: HTMLSpanElement;
  private readonly badgeText: Text;
  private readonly pending: HTMLSpanElement;
  private readonly info: Text;
  private readonly result: HTMLDivElement;
  private readonly resultText: Text;
  private shown: RowLook | null = null;
  index = -1;
  trade: Trade | null = null;
  private pressed = false;

  constructor(onTap: (row: Row) => void) {
    const root = _el('div', 'kv-journal-row kv-tap-scale kv-card kv-trade-tile');
    this.root = root;
    root.setAttribute('role', 'button');
    root.tabIndex = 0;
    this.icon = _el('div', 'kv-trade-tile-icon');
    this.icon.setAttribute('aria-hidden', 'true');
    const main = _el('div', 'kv-trade-tile-main');
    const head = _el('div', 'kv-trade-tile-head');
    const symbol = _el('span', 'kv-trade-tile-symbol');
    this.symbol = symbol.appendChild(document.createTextNode(''));
    this.badge = _el('span', 'kv-trade-tile-pill');
    this.badgeText = this.badge.appendChild(document.createTextNode(''));
    // A small clock beside the badge while the trade's market data is coming: drawn by CSS, in
    // the row's own layout, hidden (no box at all) for every other trade.
    this.pending = _el('span', 'kv-trade-tile-pending');
    this.pending.setAttribute('role', 'img');
    this.pending.setAttribute('aria-label', PENDING_LABEL);
    this.pending.title = PENDING_LABEL;
    this.pending.hidden = true;
    const info = _el('div', 'kv-trade-tile-info');
    this.info = info.appendChild(document.createTextNode(''));
    this.result = _el('div', 'kv-trade-tile-pnl');
    this.resultText = this.result.appendChild(document.createTextNode(''));
    head.append(symbol, this.badge, this.pending);
    main.append(head, info);
    root.append(this.icon, main, this.result);

    // Press feedback and the tap, as the app's other tappable cards give them: scaled while a
    // finger is down; lifting it on the row is a tap, sliding off or a scroll starting is not.
    const release = () => this.press(false);
    root.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      // Touch captures the pointer to the element; without the capture a finger sliding off
      // leaves the row as a mouse does.
      if (root.hasPointerCapture?.(e.pointerId)) root.releasePointerCapture(e.pointerId);
      this.press(true);
    });
    root.addEventListener('pointerup', () => {
      if (!this.pressed) return;
      release();
      onTap(this);
    });
    root.addEventListener('pointerleave', release);
    root.addEventListener('pointercancel', release);
    root.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      onTap(this);
    });
  }

  private press(down: boolean): void {
    if (this.pressed === down) return;
    this.pressed = down;
    this.root.toggleAttribute('data-pressed', down);
  }

  /** Shows `trade` as the row at `index`, writing only what differs from what it showed. */
  show(index: number, trade: Trade): void {
    if (index !== this.index) {
      this.index = index;
      this.root.dataset.index = String(index);
      this.root.style.translate = `0 ${index * ROW_PITCH}px`;
    }
    if (trade === this.trade) return;
    // A row focused with the keyboard and handed to another trade gives the focus up, as a row
    // taken off the page would: Enter would otherwise open a trade nobody chose.
    if (this.trade && this.root === document.activeElement) this.root.blur();
    this.trade = trade;
    const next = look(trade);
    const was = this.shown;
    this.shown = next;
    if (was?.id !== next.id) this.root.dataset.tradeId = next.id;
    if (was?.short !== next.short) this.icon.toggleAttribute('data-short', next.short);
    if (was?.symbol !== next.symbol) this.symbol.data = next.symbol;
    if (was?.badge !== next.badge) this.badgeText.data = next.badge;
    if (was?.badgeColor !== next.badgeColor) {
      this.badge.style.color = next.badgeColor;
      this.badge.style.background = alpha(next.badgeColor, 0.16);
    }
    if (was?.pending !== next.pending) this.pending.hidden = !next.pending;
    if (was?.info !== next.info) this.info.data = next.info;
    if (was?.open !== next.open) {
      // A trade still running shows a pill in place of its result.
      this.result.className = next.open ? 'kv-trade-tile-pill' : 'kv-trade-tile-pnl';
      this.result.style.background = next.open ? alpha(Palette.muted, 0.16) : '';
    }
    if (was?.result !== next.result) this.resultText.data = next.result;
    if (was?.resultColor !== next.resultColor) this.result.style.color = next.resultColor;
  }
}

function _el<K extends 'div' | 'span'>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/**
 * The rows `from`…`to` of a list inside `box` (a block as tall as the whole list), each placed
 * at its index. `onTap` gets the trade of a row tapped, or chosen with Enter or Space.
 */
export class RowWindow {
  /** The rows on the page, in the list's order (the page's is this one turned round). */
  private rows: Row[] = [];
  /** Rows taken off the page, kept for the next ones to come. */
  private spare: Row[] = [];
  private generation = -1;

  constructor(
    private readonly box: HTMLElement,
    private readonly onTap: (trade: Trade) => void,
  ) {}

  /**
   * Puts the rows `from`…`to` of `list` on the page. A new `generation` (the list started over)
   * makes the rows shown enter in waves; rows scrolling in later just appear.
   */
  show(list: readonly Trade[], from: number, to: number, generation: number): void {
    to = Math.min(to, list.length);
    from = Math.min(from, to);
    const fresh = generation !== this.generation;
    this.generation = generation;
    const first = this.rows[0]?.index ?? 0;
    const last = first + this.rows.length;
    if (fresh || to <= first || from >= last) {
      this.restart(list, from, to, fresh);
      return;
    }
    // The run moved: rows gone out at one end are handed, in order, to rows coming in at the
    // other, where they stand in the page already (its order turns round by as many rows).
    const goneBefore = this.rows.splice(0, Math.max(0, from - first));
    const goneAfter = this.rows.splice(Math.max(0, to - Math.max(from, first)));
    for (let k = 0; k < this.rows.length; k++) {
      const index = Math.max(from, first) + k;
      this.rows[k]!.show(index, list[index]!);
    }
    const kept = this.rows;
    this.rows = [];
    // Rows coming in before the kept ones take the rows gone out after them, the last the last.
    const before = Math.max(0, Math.min(first, to) - from);
    const reuseAfter = goneAfter.splice(Math.max(0, goneAfter.length - before));
    const unpaired = before - reuseAfter.length;
    for (let k = 0; k < before; k++)
      this.rows.push(
        this.place(from + k, list[from + k]!, k < unpaired ? undefined : reuseAfter[k - unpaired]),
      );
    // New rows enter the page beside their neighbours in the list.
    for (let k = before - 1, next = kept[0]!.root; k >= 0; k--) {
      const root = this.rows[k]!.root;
      if (!root.isConnected) this.box.insertBefore(root, next);
      next = root;
    }
    this.rows.push(...kept);
    // Rows coming in after them take the rows gone out before them, the first the first.
    for (let i = Math.max(last, from); i < to; i++) {
      const row = this.place(i, list[i]!, goneBefore.shift());
      const prev = this.rows.at(-1)!.root;
      if (!row.root.isConnected) this.box.insertBefore(row.root, prev.nextElementSibling);
      this.rows.push(row);
    }
    this.spare.push(...goneBefore, ...goneAfter);
    this.dropSpare();
  }

  /**
   * Puts up to `most` rows back where the list's order has them in the page, from the end that
   * has the fewer to move; true once the page is in the list's order. The page is that order
   * turned round at one place, and stays so with each row moved. A row focused keeps the focus.
   */
  settle(most: number): boolean {
    if (this.inOrder()) return true;
    const focused = document.activeElement;
    const first = this.rows[0]!.root;
    let ahead = 0;
    for (let e = first.previousElementSibling; e; e = e.previousElementSibling) ahead++;
    const box = this.box;
    for (let moved = 0; moved < most && box.firstElementChild !== first; moved++) {
      // The list's tail goes from the front of the page to its end, or its head from the end
      // to the front, whichever is the shorter.
      if (ahead <= this.rows.length - ahead) box.appendChild(box.firstElementChild!);
      else box.insertBefore(box.lastElementChild!, box.firstElementChild);
    }
    // The rows never leave the page in another order; were it so, it is put in order at once.
    if (box.firstElementChild === first && !this.inOrder())
      for (const row of this.rows) box.appendChild(row.root);
    if (focused instanceof HTMLElement && focused !== document.activeElement)
      focused.focus({ preventScroll: true });
    return this.inOrder();
  }

  private inOrder(): boolean {
    let e = this.box.firstElementChild;
    for (const row of this.rows) {
      if (row.root !== e) return false;
      e = e.nextElementSibling;
    }
    return true;
  }

  /**
   * The list started over (`fresh`), or jumped past every row shown: the rows are given out
   * anew. The rows on the page are given out first, in the list's order, and a row added comes
   * after the one before it: the page stays the list's order turned round at one place. A list
   * started over is put in order at once, and enters; after a jump, as after any move, the rows
   * wait for the list to rest, so that a fling that outran its rows moves no row in the page.
   */
  private restart(list: readonly Trade[], from: number, to: number, fresh: boolean): void {
    const old = this.rows;
    this.rows = [];
    for (let i = from; i < to; i++) {
      const row = old.shift() ?? this.spare.pop() ?? this.newRow();
      row.show(i, list[i]!);
      if (!row.root.isConnected)
        this.box.insertBefore(row.root, this.rows.at(-1)?.root.nextElementSibling ?? null);
      this.rows.push(row);
    }
    this.spare.push(...old);
    this.dropSpare();
    if (!fresh) return;
    this.settle(Infinity);
    for (const row of this.rows) enterFromBelow(row.root, rowDelay(row.index));
  }

  /** `row` (one gone out, standing in the page still) or another shows `trade` at `index`. */
  private place(index: number, trade: Trade, row = this.spare.pop() ?? this.newRow()): Row {
    row.show(index, trade);
    return row;
  }

  private newRow(): Row {
    return new Row((r) => r.trade && this.onTap(r.trade));
  }

  /** Rows not given out again leave the page. */
  private dropSpare(): void {
    for (const row of this.spare) row.root.remove();
  }

  /** Every row leaves the page. */
  clear(): void {
    for (const row of this.rows) row.root.remove();
    this.spare.push(...this.rows);
    this.rows = [];
    this.generation = -1;
  }
}
