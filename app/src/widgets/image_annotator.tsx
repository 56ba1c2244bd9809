// The image annotator: a full screen where the trader draws free-hand over a picture, then
// saves picture and strokes as one PNG. It is pushed with the picture's bytes and hands back
// the PNG bytes, or nothing when left with the back gesture.
//
// The parts are kept apart so that each can be driven alone:
// - the stroke model (`strokeStep`), a tiny state machine idle → drawing fed with pointer
//   events, plain data in and out;
// - the painter (`paintStrokes`), drawing strokes on a `StrokeSurface`, with `contextSurface`
//   over any 2D context (the screen's canvas, the save's offscreen canvas, a test's canvas);
// - `renderAnnotation`, which paints picture and strokes into a target of the area's size
//   times the pixel ratio and encodes it; decoding and the target come from `AnnotatorDeps`;
// - the React screen, which only lays out, feeds pointer events in and repaints.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
} from 'react';
import { ArrowLeft, Trash2, Undo2 } from 'lucide-react';
import { useMounted, useRoute } from '../platform/navigator';
import './image_annotator.css';

// ---- the stroke model ---------------------------------------------------------------------

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * One free-hand line; `points` is never empty. Points are fractions of the picture's area (0 at
 * its left or top edge, 1 at the right or bottom), so that a stroke stays on the same spot of the
 * picture when the area is laid out anew (a rotation, a resize) and in the saved PNG; the width
 * is in logical pixels.
 */
export interface Stroke {
  readonly color: string;
  readonly width: number;
  readonly points: readonly Point[];
}

/** The palette, in display order; white draws white (there is no eraser). */
export const PALETTE = [
  { color: '#EF4444', name: 'Rouge' },
  { color: '#3B82F6', name: 'Bleu' },
  { color: '#22C55E', name: 'Vert' },
  { color: '#EAB308', name: 'Jaune' },
  { color: '#FFFFFF', name: 'Blanc' },
  { color: '#111827', name: 'Noir' },
] as const;

/** A thin light ring around every swatch, so that black shows on the dark tool row. */
export const SWATCH_RING = '0 0 0 1px rgba(255, 255, 255, 0.55)';

export const MIN_WIDTH = 1;
export const MAX_WIDTH = 14;
/** The area's ratio until the picture is decoded, and for a picture that cannot be. */
export const DEFAULT_ASPECT = 16 / 9;
/** Image pixels per logical pixel of the area in the saved PNG. */
export const SAVE_PIXEL_RATIO = 2;

/** Idle, or drawing the last stroke with the finger (pointer) that began it. */
export type DrawMode =
  { readonly kind: 'idle' } | { readonly kind: 'drawing'; readonly pointer: number };

export interface StrokeState {
  readonly strokes: readonly Stroke[];
  readonly mode: DrawMode;
  /** Colour and width of the next stroke. */
  readonly color: string;
  readonly width: number;
}

export const initialStrokeState: StrokeState = {
  strokes: [],
  mode: { kind: 'idle' },
  color: PALETTE[0].color,
  width: 4,
};

export type StrokeEvent =
  | { readonly type: 'down'; readonly pointer: number; readonly at: Point }
  | { readonly type: 'move'; readonly pointer: number; readonly at: Point }
  /** The finger lifted, or the browser took the gesture over (pointercancel). */
  | { readonly type: 'up'; readonly pointer: number }
  | { readonly type: 'undo' }
  | { readonly type: 'clear' }
  | { readonly type: 'color'; readonly color: string }
  | { readonly type: 'width'; readonly width: number };

export function strokeStep(state: StrokeState, event: StrokeEvent): StrokeState {
  const { mode, strokes } = state;
  switch (event.type) {
    case 'down':
      // One finger draws: a second one touching meanwhile is ignored.
      if (mode.kind === 'drawing') return state;
      return {
        ...state,
        mode: { kind: 'drawing', pointer: event.pointer },
        strokes: [...strokes, { color: state.color, width: state.width, points: [event.at] }],
      };
    case 'move': {
      if (mode.kind !== 'drawing' || mode.pointer !== event.pointer) return state;
      const last = strokes[strokes.length - 1]!;
      const current = { ...last, points: [...last.points, event.at] };
      return { ...state, strokes: [...strokes.slice(0, -1), current] };
    }
    case 'up':
      if (mode.kind !== 'drawing' || mode.pointer !== event.pointer) return state;
      return { ...state, mode: { kind: 'idle' } };
    // Undo and clear end a stroke under way: its finger draws nothing more until lifted.
    case 'undo':
      return strokes.length === 0
        ? state
        : { ...state, strokes: strokes.slice(0, -1), mode: { kind: 'idle' } };
    case 'clear':
      return strokes.length === 0 ? state : { ...state, strokes: [], mode: { kind: 'idle' } };
    case 'color':
      return { ...state, color: event.color };
    case 'width':
      return { ...state, width: Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, event.width)) };
  }
}

/** Undo and clear are offered only when there is a stroke to remove. */
export function canUndo(state: StrokeState): boolean {
  return state.strokes.length > 0;
}

/** The stroke being drawn, if any. */
export function currentStroke(state: StrokeState): Stroke | null {
  return state.mode.kind === 'drawing' ? (state.strokes[state.strokes.length - 1] ?? null) : null;
}

// ---- the painter --------------------------------------------------------------------------

/** What the painter draws with, in logical pixels. */
export interface StrokeSurface {
  /** Segments from each point to the next, with round caps and joins. */
  polyline(points: readonly Point[], color: string, width: number): void;
  /** A disc as wide as `width` centred on `at`. */
  dot(at: Point, color: string, width: number): void;
}

/** The strokes over an area of `area`'s size, their points placed in its logical pixels. */
export function paintStrokes(
  surface: StrokeSurface,
  strokes: readonly Stroke[],
  area: { readonly width: number; readonly height: number },
): void {
  const place = (p: Point): Point => ({ x: p.x * area.width, y: p.y * area.height });
  for (const s of strokes) {
    if (s.points.length === 1) surface.dot(place(s.points[0]!), s.color, s.width);
    else surface.polyline(s.points.map(place), s.color, s.width);
  }
}

/** Where a pointer is on an area, as the fractions of its size that strokes keep. */
export function relativePoint(
  offsetX: number,
  offsetY: number,
  area: { readonly width: number; readonly height: number },
): Point {
  return {
    x: area.width > 0 ? offsetX / area.width : 0,
    y: area.height > 0 ? offsetY / area.height : 0,
  };
}

/** The part of a 2D canvas context the annotator uses (the DOM's, an offscreen one, a test's). */
export interface Context2D {
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  lineWidth: number;
  strokeStyle: unknown;
  fillStyle: unknown;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: never, dx: number, dy: number, dw: number, dh: number): void;
}

export function contextSurface(ctx: Context2D): StrokeSurface {
  return {
    polyline(points, color, width) {
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(points[0]!.x, points[0]!.y);
      for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
      ctx.stroke();
    },
    dot(at, color, width) {
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(at.x, at.y, width / 2, 0, 2 * Math.PI);
      ctx.fill();
    },
  };
}

// ---- layout and rendering -----------------------------------------------------------------

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The largest area of ratio `aspect` inside `available`, in whole logical pixels (so that the
 * saved PNG is exactly twice its size on screen; the ratio moves by less than a pixel).
 */
export function fitArea(available: Size, aspect: number): Size {
  const { width: w, height: h } = available;
  if (!(w > 0) || !(h > 0) || !(aspect > 0)) return { width: 0, height: 0 };
  const width = Math.min(w, h * aspect);
  return { width: Math.floor(width), height: Math.floor(Math.min(h, width / aspect)) };
}

/** A decoded picture: its pixel size and something `drawImage` takes. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly image: unknown;
  release(): void;
}

/** A canvas of a given pixel size to render into and encode. */
export interface RenderTarget {
  readonly ctx: Context2D;
  encodePng(): Promise<Uint8Array>;
}

export interface AnnotatorDeps {
  /** The first frame of the picture; rejects when the bytes are no picture it can read. */
  decode(bytes: Uint8Array): Promise<Picture>;
  target(width: number, height: number): RenderTarget;
}

/** Draws the picture (stretched to the area) and the strokes over it, in logical pixels. */
export function paintAnnotation(
  ctx: Context2D,
  picture: Picture | null,
  strokes: readonly Stroke[],
  area: Size,
): void {
  if (picture) ctx.drawImage(picture.image as never, 0, 0, area.width, area.height);
  paintStrokes(contextSurface(ctx), strokes, area);
}

/** Picture and strokes as a PNG of the area's size times `ratio`. */
export async function renderAnnotation(
  deps: Pick<AnnotatorDeps, 'target'>,
  picture: Picture | null,
  strokes: readonly Stroke[],
  area: Size,
  ratio = SAVE_PIXEL_RATIO,
): Promise<Uint8Array> {
  const target = deps.target(Math.round(area.width * ratio), Math.round(area.height * ratio));
  target.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paintAnnotation(target.ctx, picture, strokes, area);
  return target.encodePng();
}

async function _blobBytes(blob: Blob | null): Promise<Uint8Array> {
  if (!blob) throw new Error('PNG encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The browser's decoder (EXIF orientation applied) and an offscreen canvas. */
export const webAnnotatorDeps: AnnotatorDeps = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    return {
      width: bitmap.width,
      height: bitmap.height,
      image: bitmap,
      release: () => bitmap.close(),
    };
  },
  target(width, height) {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      return {
        ctx,
        encodePng: async () => _blobBytes(await canvas.convertToBlob({ type: 'image/png' })),
      };
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    return {
      ctx,
      encodePng: () =>
        new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png')).then(_blobBytes),
    };
  },
};

// ---- the screen ---------------------------------------------------------------------------

/** The content box of `ref`'s element, followed as it changes. */
function useContentSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      const style = getComputedStyle(el);
      const padX = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) || 0;
      const padY = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) || 0;
      setSize({ width: el.clientWidth - padX, height: el.clientHeight - padY });
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) setSize({ width: box.width, height: box.height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * A canvas over the area at the screen's density, painted with the picture and the strokes it
 * is given; it repaints only when they or the size change (the picture layer stays still while
 * a stroke is drawn on the layer above).
 */
const PaintedCanvas = memo(function PaintedCanvas({
  width,
  height,
  picture = null,
  strokes = _noStrokes,
}: {
  width: number;
  height: number;
  picture?: Picture | null;
  strokes?: readonly Stroke[];
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paintAnnotation(ctx, picture, strokes, { width, height });
  }, [width, height, picture, strokes]);
  return <canvas ref={ref} className="kv-annot-layer" />;
});

const _noStrokes: readonly Stroke[] = [];

export function ImageAnnotator({
  bytes,
  deps = webAnnotatorDeps,
}: {
  bytes: Uint8Array;
  deps?: AnnotatorDeps;
}) {
  const route = useRoute();
  const mounted = useMounted();
  const [state, dispatch] = useReducer(strokeStep, initialStrokeState);
  const [aspect, setAspect] = useState(DEFAULT_ASPECT);
  const [picture, setPicture] = useState<Picture | null>(null);
  const [saving, setSaving] = useState(false);
  // Saving waits for the picture's decoding to settle (a few milliseconds): a save before it
  // would hand back the strokes without the picture, and the capture would be lost.
  const [measured, setMeasured] = useState(false);
  const roomRef = useRef<HTMLDivElement>(null);
  const area = fitArea(useContentSize(roomRef), aspect);

  // _measure: the picture's own ratio once decoded; an unreadable picture leaves 16:9 and an
  // empty area that can still be drawn on and saved.
  useEffect(() => {
    let alive = true;
    let decoded: Picture | null = null;
    deps.decode(bytes).then(
      (p) => {
        decoded = p;
        if (!alive) return p.release();
        setMeasured(true);
        if (!(p.width > 0 && p.height > 0)) return;
        setAspect(p.width / p.height);
        setPicture(p);
      },
      () => {
        if (alive) setMeasured(true);
      },
    );
    return () => {
      alive = false;
      decoded?.release();
    };
  }, [bytes, deps]);

  const _save = async () => {
    setSaving(true);
    try {
      const png = await renderAnnotation(deps, picture, state.strokes, area);
      if (png.length > 0 && mounted()) {
        route.pop(png);
        return;
      }
    } catch {
      // A failed render or encoding only gives the button back.
    }
    if (mounted()) setSaving(false);
  };

  const _position = (e: PointerEvent<HTMLElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return relativePoint(e.clientX - r.left, e.clientY - r.top, area);
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Without capture the stroke ends when the finger leaves the area; nothing else changes.
    }
    dispatch({ type: 'down', pointer: e.pointerId, at: _position(e) });
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (state.mode.kind !== 'drawing') return;
    const r = e.currentTarget.getBoundingClientRect();
    // The positions the browser merged into this event, so fast strokes stay smooth.
    const merged = e.nativeEvent.getCoalescedEvents?.() ?? [];
    const events = merged.length > 0 ? merged : [e];
    for (const m of events) {
      dispatch({
        type: 'move',
        pointer: e.pointerId,
        at: relativePoint(m.clientX - r.left, m.clientY - r.top, area),
      });
    }
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => dispatch({ type: 'up', pointer: e.pointerId });

  const undoable = canUndo(state);
  return (
    <div className="kv-annot">
      <header className="kv-app-bar kv-annot-bar">
        <button
          type="button"
          className="kv-icon-button"
          aria-label="Retour"
          onClick={() => route.pop()}
        >
          <ArrowLeft size={22} />
        </button>
        <h1 className="kv-app-bar-title">Annoter</h1>
        <button
          type="button"
          className="kv-icon-button"
          aria-label="Annuler le dernier trait"
          disabled={!undoable}
          onClick={() => dispatch({ type: 'undo' })}
        >
          <Undo2 size={22} />
        </button>
        <button
          type="button"
          className="kv-icon-button"
          aria-label="Tout effacer"
          disabled={!undoable}
          onClick={() => dispatch({ type: 'clear' })}
        >
          <Trash2 size={22} />
        </button>
        <button
          type="button"
          className="kv-text-button kv-annot-save"
          disabled={saving || !measured}
          onClick={() => void _save()}
        >
          {saving ? '…' : 'Enregistrer'}
        </button>
      </header>
      <div className="kv-annot-tools">
        {PALETTE.map(({ color, name }) => (
          <button
            key={color}
            type="button"
            className="kv-annot-swatch"
            aria-label={name}
            aria-pressed={state.color === color}
            style={{
              background: color,
              borderColor: state.color === color ? '#FFFFFF' : 'transparent',
              boxShadow: SWATCH_RING,
            }}
            onClick={() => dispatch({ type: 'color', color })}
          />
        ))}
        <input
          type="range"
          className="kv-annot-width"
          aria-label="Épaisseur du trait"
          min={MIN_WIDTH}
          max={MAX_WIDTH}
          step="any"
          value={state.width}
          onChange={(e) => dispatch({ type: 'width', width: Number(e.target.value) })}
        />
      </div>
      <div ref={roomRef} className="kv-annot-room">
        <div
          className="kv-annot-area"
          data-testid="annotator-area"
          style={{ width: area.width, height: area.height }}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        >
          <PaintedCanvas width={area.width} height={area.height} picture={picture} />
          <PaintedCanvas width={area.width} height={area.height} strokes={state.strokes} />
        </div>
      </div>
    </div>
  );
}
