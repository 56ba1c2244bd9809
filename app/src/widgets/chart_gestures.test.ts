/*
 * Pins down the view arithmetic first (bounds, pan, pinch, lookup, framing, rebasing), then the
 * gesture state machine that drives it. A view is a first slot and a number of bars, both of which
 * may be fractional, so many results are compared approximately. The gesture tests feed lists of
 * plain events through the reducer and look at the state that comes out; the hold timer is just
 * another event, so no real clock or pointer is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  DOUBLE_TAP_MS,
  gestureStep,
  initialGestures,
  rebaseGestures,
  TAP_SLOP,
  type GestureContext,
  type GestureEvent,
  type GestureState,
} from './chart_gestures';
import {
  atRightEdge,
  clampView,
  frameTrade,
  MAX_BARS,
  MIN_BARS,
  nearStart,
  panView,
  pinchView,
  rebaseView,
  slotAt,
  timeToSlot,
  visibleRange,
  type ChartView,
} from './chart_view';

/**
 * Some tests below write the default start time out again as a literal, so the two must change
 * together.
 */
const bars = (n: number, size = 60, t0 = 1_700_000_000) =>
  Array.from({ length: n }, (_, i) => ({ time: t0 + i * size }));

describe('clampView', () => {
  // With 100 bars in view of 1,200, the start may run from -50 to 1,150. The length of a short
  // list wins over MIN_BARS: 8 bars show as 8, not 20.
  it.each<[string, ChartView, number, ChartView]>([
    ['a view within bounds stays', { from: 100, count: 200 }, 1200, { from: 100, count: 200 }],
    [
      'fewer than 20 bars widen to 20',
      { from: 100, count: 5 },
      1200,
      { from: 100, count: MIN_BARS },
    ],
    [
      'more than 1,200 narrow to 1,200',
      { from: 0, count: 5000 },
      3000,
      { from: 0, count: MAX_BARS },
    ],
    ['never wider than the list', { from: 0, count: 900 }, 300, { from: 0, count: 300 }],
    ['a short list keeps all its bars', { from: 0, count: 1 }, 8, { from: 0, count: 8 }],
    [
      'at most half a screen empty on the left',
      { from: -300, count: 100 },
      1200,
      { from: -50, count: 100 },
    ],
    [
      'at most half a screen empty on the right',
      { from: 1190, count: 100 },
      1200,
      { from: 1150, count: 100 },
    ],
  ])('%s', (_what, view, n, expected) => {
    expect(clampView(view, n)).toEqual(expected);
  });
});

describe('panView', () => {
  // At 100 bars on 300 px a bar is 3 px wide, so 30 px is 10 bars. Dragging right brings older
  // bars in, hence the lower start.
  it.each<[number, number, number]>([
    // finger travel (px), bars on a 300 px plot, bars the view moves back by
    [30, 100, 10],
    [-30, 100, -10],
    [150, 40, 20],
  ])('a finger moving %i px over %i bars moves the view back %i bars', (dx, count, back) => {
    const v = panView({ from: 500, count }, dx, 300, 1200);
    expect(v.from).toBeCloseTo(500 - back);
    expect(v.count).toBe(count);
  });
});

describe('pinchView', () => {
  // The count scales by d0 / d: 200 × 100 / 200 = 100. The limits cut in where that goes too far,
  // as 200 × 20 / 290 is about 14 and becomes 20.
  it.each<[string, number, number, number, number, number]>([
    // c0, d0, c, d, expected count from a 200-bar start on a 300 px plot
    ['fingers twice as far apart halve the bars', 150, 100, 150, 200, 100],
    ['fingers closing to half double them', 100, 200, 100, 100, 400],
    ['spread far, no fewer than 20', 150, 20, 150, 290, MIN_BARS],
    ['closed far, no more than 1,200', 150, 290, 150, 10, MAX_BARS],
    ['the centre moving as the fingers spread', 60, 100, 200, 150, 200 / 1.5],
  ])('%s, about the fingers’ centre', (_what, c0, d0, c, d, count) => {
    const start = { from: 400, count: 200 };
    const v = pinchView(start, c0, d0, c, d, 300, 2000);
    expect(v.count).toBeCloseTo(count);
    // The bar that was under the fingers' centre is under it still.
    const anchor = start.from + (c0 / 300) * start.count;
    // In the last case the anchor is 400 + 60 / 300 × 200 = 440, and it must now lie under x =
    // 200. It has to hold for the limited counts too, so the start must be worked out from the
    // count after limiting.
    expect(v.from + (c / 300) * v.count).toBeCloseTo(anchor);
  });
});

describe('the view in the list', () => {
  // Both ends are inclusive indexes, and a bar cut by the edge counts: 10.5 to 30.5 touches bars
  // 10 to 30. Slots outside the list are left out.
  it.each<[ChartView, number, [number, number]]>([
    [{ from: 0, count: 1200 }, 1200, [0, 1199]],
    [{ from: 10.5, count: 20 }, 1200, [10, 30]],
    [{ from: -10, count: 40 }, 1200, [0, 29]],
    [{ from: 1180, count: 40 }, 1200, [1180, 1199]],
  ])('%j of %i bars shows the bars %j', (view, n, range) => {
    expect(visibleRange(view, n)).toEqual(range);
  });

  it.each<[ChartView, boolean, boolean]>([
    [{ from: 1100, count: 100 }, true, false],
    [{ from: 1000, count: 100 }, false, false],
    [{ from: 30, count: 40 }, false, true],
    [{ from: 0, count: 1200 }, true, true],
  ])('%j: at the right edge %s, near the start %s', (view, right, start) => {
    expect(atRightEdge(view, 1200)).toBe(right);
    expect(nearStart(view)).toBe(start);
  });

  it('finds the slot under a finger', () => {
    expect(slotAt({ from: 100, count: 50 }, 0, 300)).toBe(100);
    expect(slotAt({ from: 100, count: 50 }, 299, 300)).toBe(149);
    // 3 px is half a bar here, so the finger is at 100.5 + 0.5 = 101, exactly where the next slot
    // begins.
    expect(slotAt({ from: 100.5, count: 50 }, 3, 300)).toBe(101);
  });

  // Slots are fractional, and outside the list they go on at the bar length: 120 s before the
  // first 60 s bar is slot -2.
  it.each<[string, number, number]>([
    ['a bar’s open', 1_700_000_000 + 5 * 60, 5],
    ['halfway through a bar', 1_700_000_000 + 5 * 60 + 30, 5.5],
    ['before the first bar, in bars of the list', 1_700_000_000 - 120, -2],
    ['after the last bar, in bars of the list', 1_700_000_000 + 99 * 60 + 180, 102],
  ])('puts %s at its slot', (_what, t, slot) => {
    expect(timeToSlot(bars(100), t)).toBeCloseTo(slot);
  });
});

describe('frameTrade', () => {
  // Trades of every kind of length on every timeframe's bars: the span is centred, with bars of
  // context on both sides, and takes half the width (at least 40 bars wide).
  it.each<[string, number, number, number]>([
    ['1m bars, a trade of 12 minutes', 60, 600, 12 * 60],
    ['15m bars, a trade of 3 hours', 900, 700, 3 * 3600],
    ['1h bars, a trade of 2 days', 3600, 1100, 2 * 86_400],
    ['1d bars, a trade of 3 days', 86_400, 1000, 3 * 86_400],
    ['1d bars, a trade within one day', 86_400, 1000, 4 * 3600],
    ['5m bars, a trade closed on the last bar', 300, 1199, 300],
  ])('%s: centred with context on both sides', (_what, size, entryBar, length) => {
    const list = bars(1200, size);
    // Ten seconds in, so that the entry falls inside its bar rather than on the boundary.
    const entry = list[entryBar]!.time + 10;
    const exit = entry + length;
    const v = frameTrade(list, entry, exit);
    const a = timeToSlot(list, entry);
    // The far edge of the bar holding the exit, so that the whole bar belongs to the span. In the
    // last case the exit is at slot 1200.03, which makes the edge 1201.
    const b = Math.floor(timeToSlot(list, exit)) + 1;
    // Within half a bar: a trade on the last bar is framed as far right as half a screen goes.
    expect(v.from + v.count / 2).toBeCloseTo((a + b) / 2, 0);
    expect(v.from).toBeLessThan(a - 5);
    expect(v.from + v.count).toBeGreaterThan(b + 5);
    expect(v.count).toBeGreaterThanOrEqual(40);
  });

  it('frames the latest bars of a chart with no trade time', () => {
    expect(frameTrade(bars(3000), null, null)).toEqual({ from: 1800, count: MAX_BARS });
  });

  it('frames an open trade up to the last bar', () => {
    const list = bars(1200);
    const v = frameTrade(list, list[1100]!.time, null);
    // The span ends at 1200, the far edge of bar 1199, which puts the middle at 1150.
    expect(v.from + v.count / 2).toBeCloseTo((1100 + 1200) / 2);
  });
});

describe('rebaseView', () => {
  it('keeps the same bars on screen when older bars are put before them', () => {
    const list = bars(1200, 60, 1_700_000_000);
    // The 500 older bars end one bar before the list starts, so each old bar moves up by 500
    // places and the fraction of the start is kept.
    const older = [...bars(500, 60, 1_700_000_000 - 500 * 60), ...list];
    expect(rebaseView({ from: 40.25, count: 100 }, list, older)).toEqual({
      from: 540.25,
      count: 100,
    });
  });

  it('follows new bars at the right edge, and stays put elsewhere', () => {
    const list = bars(1200);
    // Same length but three bars later: the first three are gone and three new ones are at the
    // end. An unchanged start therefore shows the new bars, while 497 shows the same bars as 500
    // did.
    const refreshed = bars(1200, 60, 1_700_000_000 + 3 * 60);
    expect(rebaseView({ from: 1100, count: 100 }, list, refreshed)).toEqual({
      from: 1100,
      count: 100,
    });
    expect(rebaseView({ from: 500, count: 100 }, list, refreshed)).toEqual({
      from: 497,
      count: 100,
    });
  });
});

// ---- the gestures ---------------------------------------------------------------------

const CTX: GestureContext = { width: 300, bars: 1200, framing: { from: 500, count: 100 } };

/**
 * Folds the events through the reducer from an idle state. With the default start a bar is 3 px
 * wide, which the expected views below rely on.
 */
function run(events: GestureEvent[], start: ChartView = CTX.framing): GestureState {
  return events.reduce((s, e) => gestureStep(s, e, CTX), initialGestures(start));
}
/**
 * Time defaults to 0 because the reducer compares it only to recognise a double tap, and a shared
 * y keeps distances purely horizontal.
 */
const down = (id: number, x: number, t = 0, y = 100): GestureEvent => ({
  type: 'down',
  id,
  x,
  y,
  t,
});
const move = (id: number, x: number, t = 0, y = 100): GestureEvent => ({
  type: 'move',
  id,
  x,
  y,
  t,
});
const up = (id: number, t = 0): GestureEvent => ({ type: 'up', id, t });

describe('gestureStep', () => {
  // The pinch starts centred on 150 px with the fingers 100 px apart, over slot 550. At 200 px
  // apart the count is 50, and half of that before 550 gives 525. In the last case the pan starts
  // afresh from the remaining finger at 200, so 30 px moves the view 10 bars.
  it.each<[string, GestureEvent[], ChartView]>([
    [
      'one finger pans the view by its travel',
      [down(1, 200), move(1, 215), move(1, 260)],
      { from: 480, count: 100 },
    ],
    [
      'a move within the slop is no pan',
      [down(1, 200), move(1, 200 + TAP_SLOP)],
      { from: 500, count: 100 },
    ],
    [
      'a pan goes on from where the finger touched',
      [down(1, 200), move(1, 170)],
      { from: 510, count: 100 },
    ],
    [
      'two fingers spreading to twice apart halve the bars about their centre',
      [down(1, 100), down(2, 200), move(1, 50), move(2, 250)],
      { from: 525, count: 50 },
    ],
    [
      'a pinch whose first finger lifts pans with the other',
      [down(1, 100), down(2, 200), up(1), move(2, 230)],
      { from: 490, count: 100 },
    ],
  ])('%s', (_what, events, view) => {
    const v = run(events).view;
    expect(v.from).toBeCloseTo(view.from);
    expect(v.count).toBeCloseTo(view.count);
  });

  it('shows the crosshair on a hold, moves it with the finger, keeps it on release', () => {
    let s = run([down(1, 120), { type: 'hold' }]);
    expect(s.mode.kind).toBe('crosshair');
    expect(s.crosshair).toEqual({ x: 120, y: 100 });
    s = gestureStep(s, move(1, 180, 0, 60), CTX);
    expect(s.crosshair).toEqual({ x: 180, y: 60 });
    expect(s.view).toEqual(CTX.framing);
    s = gestureStep(s, up(1), CTX);
    expect(s.mode.kind).toBe('idle');
    expect(s.crosshair).toEqual({ x: 180, y: 60 });
    // A tap hides it.
    s = [down(2, 30, 1000), up(2, 1050)].reduce((a, e) => gestureStep(a, e, CTX), s);
    // The touch itself already clears the crosshair. The hold had cleared the last tap, so this
    // counts as a first tap and not a double one.
    expect(s.crosshair).toBeNull();
  });

  // The timer may still fire after a pan has begun, so a hold acts only while the finger is
  // pressing.
  it('ignores a hold once the finger has panned', () => {
    const s = run([down(1, 200), move(1, 240), { type: 'hold' }]);
    expect(s.mode.kind).toBe('panning');
    expect(s.crosshair).toBeNull();
  });

  it.each<[string, number, number, boolean]>([
    ['two quick taps in one place', 200, 10, true],
    ['a second tap too late', DOUBLE_TAP_MS + 50, 10, false],
    ['a second tap too far', 200, 80, false],
  ])('%s: back to the framing %s', (_what, gap, dx, restored) => {
    // Differs from the framing, so that a restored view can be told from an untouched one.
    const zoomed: ChartView = { from: 100, count: 30 };
    // The gap runs from the first lift at 80 ms to the second touch. The framing returns on that
    // touch and leaves the machine idle, so the final lift changes nothing.
    const s = run(
      [down(1, 150, 0), up(1, 80), down(2, 150 + dx, 80 + gap), up(2, 120 + gap)],
      zoomed,
    );
    expect(s.view).toEqual(restored ? CTX.framing : zoomed);
  });

  it('carries a pan under way over to a list with older bars before it, without a jump', () => {
    let s = run([down(1, 200), move(1, 230)]);
    const before = s.view;
    // 300 older bars arrive: the same bars are now 300 further on.
    s = rebaseGestures(s, { from: before.from + 300, count: before.count });
    // The finger is now 60 px, or 20 bars, from where it touched. The pan's start must have moved
    // from 500 to 800 to give 780; left at 500, the view would jump to 480.
    s = gestureStep(s, move(1, 260), { ...CTX, bars: 1500 });
    expect(s.view.from).toBeCloseTo(before.from + 300 - 10);
  });
});
