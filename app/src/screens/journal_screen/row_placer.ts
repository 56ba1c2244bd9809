// Which rows of the journal are on the page, from the scroll position: those on the screen and
// a few more on either side, moved by batches, at most a step a frame. It listens to the
// scroller itself and hands the rows to a `RowWindow`; the screen tells it when the list
// changes. Once the list rests, the rows are put back in the list's order in the page, a batch
// a frame.
//
// The rows move in a task of their own after the frame that scrolled, and are laid out there at
// once: the next frame only paints them. A slow phone takes longer than a vsync to run the
// scroll, style and lay out a batch of rows and paint them: a frame that did it all took two
// vsyncs, and a stall of the phone on top of it, three or four. The overscan covers the frame
// the rows wait; rows that a fling has all but outrun are moved within the frame, as before.
// Nothing else here has the page laid out, except when a list is first shown or reloaded in
// place.
import type { Trade } from '../../models';
import { after, nextFrame, type Timer } from '../../platform/timers';
import { ROW_PITCH, RowWindow } from './row_window';

/** The next page is asked when the rows on the page come this close to the end of the list. */
const NEAR_END = 40;
/** Rows kept on the page beyond the screen: this many above it at the least, about as many below. */
const OVERSCAN = 8;
/**
 * Rows come onto the page and leave it this many at a time: each move of the rows costs as
 * much again as its rows do, so rows come in fours rather than in twos.
 */
const BATCH = 4;
/**
 * Rows brought onto the page between two frames, at the most: a fling faster than the rows can
 * be drawn is caught up with after the next frames, so that no frame takes long enough for the
 * next one to have even more rows to draw.
 */
const MAX_STEP = BATCH;
/** The list rests when no scroll has come for this long (ms). */
const REST_MS = 200;

type Range = { from: number; to: number };

const NO_RANGE: Range = { from: -1, to: -1 };

export class RowPlacer {
  private rows: readonly Trade[] = [];
  /** The list the rows belong to: a new one starts the run over. */
  private generation = -1;
  /** The run of rows on the page. */
  private range = NO_RANGE;
  /** Rows changed since they were last put on the page (a reload in place, a page appended). */
  private changed = false;
  /** The frame that brings in what a step left, or what a page appended brings. */
  private pending: Timer | null = null;
  /** The task that moves the rows after a frame. */
  private moving: Timer | null = null;
  /** The page asked for after the frame that found the list near its end. */
  private asking: Timer | null = null;
  /** Putting the rows back in the list's order: the wait for the list to rest, then frames. */
  private settling: Timer | null = null;
  /** When the rows last moved or the list last scrolled while they wait to be put in order. */
  private stirred = 0;
  private readonly window: RowWindow;
  private readonly resized: ResizeObserver | null;

  /**
   * `onMore` asks the next page when the rows on the page near the end of the list; `onTap`
   * gets the trade of a row tapped.
   */
  constructor(
    private readonly scroller: HTMLElement,
    private readonly box: HTMLElement,
    private readonly onMore: () => void,
    onTap: (trade: Trade) => void,
  ) {
    this.window = new RowWindow(box, onTap);
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // A screen grown taller (turned, the keyboard closed) shows more rows without a scroll.
    this.resized = typeof ResizeObserver === 'function' ? new ResizeObserver(this.place) : null;
    this.resized?.observe(scroller);
  }

  /**
   * The list is `rows` now. A new `generation` starts the run over; a reload in place updates
   * the rows shown; both are shown at once. A page appended to the list shown is shown after
   * the next frame, as the rows of a scroll are: its rows come after those on the page, which
   * it changes nothing on meanwhile.
   */
  update(rows: readonly Trade[], generation: number): void {
    const was = this.rows;
    const fresh = generation !== this.generation;
    const appended =
      !fresh && was.length > 0 && rows.length > was.length && rows[was.length - 1] === was.at(-1);
    this.rows = rows;
    this.generation = generation;
    this.changed = true;
    if (fresh) this.range = NO_RANGE;
    if (appended) this.schedule();
    else this.place();
  }

  stop(): void {
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.resized?.disconnect();
    this.pending?.cancel();
    this.moving?.cancel();
    this.asking?.cancel();
    this.settling?.cancel();
    this.window.clear();
  }

  private readonly onScroll = () => {
    if (!this.short()) return this.move();
    // A fling that outran the rows' moves (a frame of the phone that took long) has them
    // moved within the frame, as it is drawn, rather than show the screen's edge bare.
    this.moving?.cancel();
    this.moving = null;
    this.place();
  };

  /** The rows on the page reach less than a batch beyond the screen, above or below it. */
  private short(): boolean {
    const el = this.scroller;
    const top = el.scrollTop - _topIn(this.box, el);
    const first = Math.floor(top / ROW_PITCH);
    const last = Math.ceil((top + el.clientHeight) / ROW_PITCH);
    const { from, to } = this.range;
    return from > Math.max(0, first - BATCH) || to < Math.min(this.rows.length, last + BATCH);
  }

  /**
   * Moves the rows in a task after this frame: one task for the frame's scroll events and for
   * the step a frame asked, so that the rows move by a step at most between two frames.
   */
  private move(): void {
    this.moving ??= after(0, () => {
      this.moving = null;
      // Laid out now, the rows moved cost the next frame their paint alone.
      if (this.place()) void this.scroller.scrollHeight;
    });
  }

  /**
   * Waits for the list to rest, then puts the rows back in the list's order. Called at every
   * scroll meanwhile, it only notes the time: one timer waits, whatever the scrolls.
   */
  private rest(): void {
    this.stirred = performance.now();
    this.settling ??= after(REST_MS, this.settle);
  }

  private readonly settle = () => {
    const quiet = performance.now() - this.stirred;
    if (quiet < REST_MS) this.settling = after(REST_MS - quiet, this.settle);
    else this.settling = this.window.settle(BATCH) ? null : nextFrame(this.settle);
  };

  private schedule(): void {
    this.pending ??= nextFrame(() => {
      this.pending = null;
      this.move();
    });
  }

  /**
   * Puts on the page the rows for the scroll position, a step towards them at most; true when
   * rows moved. They move only when the screen has moved by a batch, so most calls end here.
   */
  readonly place = (): boolean => {
    const el = this.scroller;
    const count = this.rows.length;
    const wanted = shownRange(el.scrollTop - _topIn(this.box, el), el.clientHeight, count);
    const range = _towards(this.range, wanted, MAX_STEP);
    const moved = this.changed || range.from !== this.range.from || range.to !== this.range.to;
    if (moved) {
      this.changed = false;
      this.range = range;
      this.window.show(this.rows, range.from, range.to, this.generation);
      this.rest();
      // Asked in a task of its own: the request and the progress row under the list are then
      // no part of the rows' move. The list may have changed meanwhile (the rows of an empty
      // list shown, then its first page).
      if (range.to > count - NEAR_END)
        this.asking ??= after(0, () => {
          this.asking = null;
          if (this.range.to > this.rows.length - NEAR_END) this.onMore();
        });
    }
    // The rows go back in order once the list rests: each scroll meanwhile puts that off.
    else if (this.settling) this.rest();
    // Rows left to bring in after a step are brought in after the next frame.
    if (range.from !== wanted.from || range.to !== wanted.to) this.schedule();
    return moved;
  };
}

/** Where `el` starts inside `scroller`'s content (under the title, the count and the search). */
function _topIn(el: HTMLElement, scroller: HTMLElement): number {
  let top = 0;
  for (let n: Element | null = el; n instanceof HTMLElement && n !== scroller; n = n.offsetParent)
    top += n.offsetTop;
  return top;
}

/**
 * The run of rows `wanted`, or, when it has moved by more than `step` rows from the run `shown`
 * without leaving it, the run `step` rows on from `shown` towards it.
 */
function _towards(shown: Range, wanted: Range, step: number): Range {
  const overlaps = wanted.from < shown.to && wanted.to > shown.from;
  if (!overlaps) return wanted;
  if (wanted.from > shown.from + step)
    return { from: shown.from + step, to: Math.min(wanted.to, shown.to + step) };
  if (wanted.from < shown.from - step)
    return { from: shown.from - step, to: Math.max(wanted.to, shown.to - step) };
  return wanted;
}

/**
 * The rows to have on the page for a screen `height` high whose top is `offset` into the list:
 * those on the screen and `OVERSCAN` more on either side, from a batch boundary, in a run of
 * one length. A list scrolled by a few pixels then keeps its rows; one scrolled by a batch
 * hands the rows of a batch gone out to a batch coming in.
 */
function shownRange(offset: number, height: number, count: number): Range {
  const firstOnScreen = Math.max(0, Math.floor(offset / ROW_PITCH));
  const onScreen = Math.ceil(height / ROW_PITCH) + 1;
  const run = Math.ceil((onScreen + 2 * OVERSCAN) / BATCH) * BATCH;
  const from = Math.max(0, Math.floor((firstOnScreen - OVERSCAN) / BATCH) * BATCH);
  const to = Math.min(count, from + run);
  return { from: Math.min(from, to), to };
}
