// The candle chart's touch gestures as a small state machine fed with pointer events, plain
// data in and out: one finger pans, two pinch, a finger held still shows the crosshair and
// moves it, a double tap brings the trade's framing back. The chart feeds it the events of
// its plot (x and y in the plot, times in ms) and the firing of the hold timer it starts while
// a finger is pressed; it paints what comes out.
import { clampView, panView, pinchView, type ChartView } from './chart_view';

/** A finger that moves further than this (px) from where it touched pans rather than taps. */
export const TAP_SLOP = 8;
/** A finger held still this long (ms) shows the crosshair. */
export const LONG_PRESS_MS = 450;
/** A second tap that touches this soon (ms) after the first lifted, this near (px), is a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 30;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type GestureEvent =
  | {
      readonly type: 'down';
      readonly id: number;
      readonly x: number;
      readonly y: number;
      readonly t: number;
    }
  | {
      readonly type: 'move';
      readonly id: number;
      readonly x: number;
      readonly y: number;
      readonly t: number;
    }
  | { readonly type: 'up'; readonly id: number; readonly t: number }
  | { readonly type: 'cancel'; readonly id: number }
  /** The hold timer, started when a finger touched, fired. */
  | { readonly type: 'hold' };

interface Finger extends Point {
  readonly id: number;
}

export type GestureMode =
  | { readonly kind: 'idle' }
  /** One finger down and still: a tap, a hold or the start of a pan. */
  | { readonly kind: 'pressing'; readonly finger: Finger; readonly t: number }
  /** One finger pans the view it touched (`start`) from x0; `at` is where it is now. */
  | {
      readonly kind: 'panning';
      readonly id: number;
      readonly x0: number;
      readonly at: Point;
      readonly start: ChartView;
    }
  | {
      readonly kind: 'pinching';
      readonly a: Finger;
      readonly b: Finger;
      readonly c0: number;
      readonly d0: number;
      readonly start: ChartView;
    }
  /** The crosshair follows this finger. */
  | { readonly kind: 'crosshair'; readonly id: number };

export interface GestureState {
  readonly mode: GestureMode;
  readonly view: ChartView;
  /** Where the crosshair stands in the plot; none when hidden. */
  readonly crosshair: Point | null;
  /** The last tap that could begin a double tap. */
  readonly lastTap: (Point & { readonly t: number }) | null;
}

/** What the machine reads of the chart: the plot's width, the list's length, the framing. */
export interface GestureContext {
  readonly width: number;
  readonly bars: number;
  readonly framing: ChartView;
}

export function initialGestures(view: ChartView): GestureState {
  return { mode: { kind: 'idle' }, view, crosshair: null, lastTap: null };
}

const IDLE: GestureMode = { kind: 'idle' };

function _pinch(view: ChartView, a: Finger, b: Finger): GestureMode {
  return {
    kind: 'pinching',
    a,
    b,
    c0: (a.x + b.x) / 2,
    d0: Math.hypot(a.x - b.x, a.y - b.y),
    start: view,
  };
}

/** The state after `e`. Events of fingers the gesture does not follow change nothing. */
export function gestureStep(s: GestureState, e: GestureEvent, ctx: GestureContext): GestureState {
  const m = s.mode;
  switch (e.type) {
    case 'down': {
      const finger: Finger = { id: e.id, x: e.x, y: e.y };
      if (m.kind === 'idle') {
        const tap = s.lastTap;
        const second =
          tap != null &&
          e.t - tap.t <= DOUBLE_TAP_MS &&
          Math.hypot(e.x - tap.x, e.y - tap.y) <= DOUBLE_TAP_SLOP;
        if (second) {
          // The second tap brings the framing back as it touches, as a phone's double tap does.
          return {
            mode: IDLE,
            view: clampView(ctx.framing, ctx.bars),
            crosshair: null,
            lastTap: null,
          };
        }
        return { ...s, mode: { kind: 'pressing', finger, t: e.t }, crosshair: null };
      }
      // A second finger pinches, whatever the first was doing; a third is let be.
      if (m.kind === 'pressing')
        return { ...s, mode: _pinch(s.view, m.finger, finger), lastTap: null };
      if (m.kind === 'panning' || m.kind === 'crosshair') {
        const first = m.kind === 'panning' ? { id: m.id, ...m.at } : { id: m.id, ...s.crosshair! };
        return { ...s, mode: _pinch(s.view, first, finger), crosshair: null, lastTap: null };
      }
      return s;
    }
    case 'move': {
      if (m.kind === 'pressing' && m.finger.id === e.id) {
        if (Math.hypot(e.x - m.finger.x, e.y - m.finger.y) <= TAP_SLOP) return s;
        // Panned from where the finger touched, so that the slop is not lost.
        const pan: GestureMode = {
          kind: 'panning',
          id: e.id,
          x0: m.finger.x,
          at: { x: e.x, y: e.y },
          start: s.view,
        };
        return {
          ...s,
          mode: pan,
          view: panView(s.view, e.x - m.finger.x, ctx.width, ctx.bars),
          lastTap: null,
        };
      }
      if (m.kind === 'panning' && m.id === e.id) {
        return {
          ...s,
          mode: { ...m, at: { x: e.x, y: e.y } },
          view: panView(m.start, e.x - m.x0, ctx.width, ctx.bars),
        };
      }
      if (m.kind === 'crosshair' && m.id === e.id) return { ...s, crosshair: { x: e.x, y: e.y } };
      if (m.kind === 'pinching' && (m.a.id === e.id || m.b.id === e.id)) {
        const f: Finger = { id: e.id, x: e.x, y: e.y };
        const a = m.a.id === e.id ? f : m.a;
        const b = m.b.id === e.id ? f : m.b;
        const view = pinchView(
          m.start,
          m.c0,
          m.d0,
          (a.x + b.x) / 2,
          Math.hypot(a.x - b.x, a.y - b.y),
          ctx.width,
          ctx.bars,
        );
        return { ...s, mode: { ...m, a, b }, view };
      }
      return s;
    }
    case 'up':
    case 'cancel': {
      if (m.kind === 'pressing' && m.finger.id === e.id) {
        if (e.type === 'cancel') return { ...s, mode: IDLE };
        // A tap hides the crosshair, and may begin a double tap.
        return {
          ...s,
          mode: IDLE,
          crosshair: null,
          lastTap: { x: m.finger.x, y: m.finger.y, t: e.t },
        };
      }
      if ((m.kind === 'panning' || m.kind === 'crosshair') && m.id === e.id) {
        // The crosshair stays where it was let go, so that its readout can be read.
        return { ...s, mode: IDLE };
      }
      if (m.kind === 'pinching' && (m.a.id === e.id || m.b.id === e.id)) {
        // The finger left pans on from here.
        const rest = m.a.id === e.id ? m.b : m.a;
        const pan: GestureMode = {
          kind: 'panning',
          id: rest.id,
          x0: rest.x,
          at: rest,
          start: s.view,
        };
        return { ...s, mode: pan };
      }
      return s;
    }
    case 'hold': {
      if (m.kind !== 'pressing') return s;
      return {
        ...s,
        mode: { kind: 'crosshair', id: m.finger.id },
        crosshair: { x: m.finger.x, y: m.finger.y },
        lastTap: null,
      };
    }
  }
}

/**
 * The state carried over to a new candle list whose view is `view` (older bars put before the
 * old ones, a refresh): a pan or a pinch under way goes on from its start moved as far, so that
 * the picture does not jump under the fingers.
 */
export function rebaseGestures(s: GestureState, view: ChartView): GestureState {
  const shift = view.from - s.view.from;
  const m = s.mode;
  const moved = (v: ChartView): ChartView => ({ from: v.from + shift, count: v.count });
  if (m.kind === 'panning') return { ...s, view, mode: { ...m, start: moved(m.start) } };
  if (m.kind === 'pinching') return { ...s, view, mode: { ...m, start: moved(m.start) } };
  return { ...s, view };
}
