import { createCanvas, loadImage } from '@napi-rs/canvas';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../platform/navigator';
import {
  ImageAnnotator,
  PALETTE,
  canUndo,
  contextSurface,
  currentStroke,
  fitArea,
  initialStrokeState,
  strokeStep,
  type AnnotatorDeps,
  type StrokeState,
} from './image_annotator';
import { Palette } from '../theme';

/** A colour written "#rrggbb" or "rgb(r, g, b)" as its three channels. */
function rgb(color: string): number[] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16));
  return /rgba?\(([^)]+)\)/.exec(color)![1]!.split(',').slice(0, 3).map(Number);
}

/** The WCAG contrast ratio of two colours given as channels 0–255. */
function contrast(a: number[], b: number[]): number {
  const luminance = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// ---- a driver for the stroke model ----

function drive(start: StrokeState = initialStrokeState) {
  let state = start;
  const d = {
    get state() {
      return state;
    },
    down: (x: number, y: number, pointer = 1) => step({ type: 'down', pointer, at: { x, y } }),
    move: (x: number, y: number, pointer = 1) => step({ type: 'move', pointer, at: { x, y } }),
    up: (pointer = 1) => step({ type: 'up', pointer }),
    undo: () => step({ type: 'undo' }),
    clear: () => step({ type: 'clear' }),
    color: (color: string) => step({ type: 'color', color }),
    width: (width: number) => step({ type: 'width', width }),
  };
  function step(e: Parameters<typeof strokeStep>[1]) {
    state = strokeStep(state, e);
    return d;
  }
  return d;
}

describe('the stroke model', () => {
  it('a drag makes one stroke of its positions, in the colour and width of its start', () => {
    const d = drive().color('#22C55E').width(9).down(1, 2).move(3, 4).move(5, 6);
    expect(d.state.mode).toEqual({ kind: 'drawing', pointer: 1 });
    expect(currentStroke(d.state)?.points).toHaveLength(3);
    d.color('#FFFFFF').width(2).move(7, 8).up();
    expect(d.state.mode).toEqual({ kind: 'idle' });
    expect(currentStroke(d.state)).toBeNull();
    expect(d.state.strokes).toEqual([
      {
        color: '#22C55E',
        width: 9,
        points: [
          { x: 1, y: 2 },
          { x: 3, y: 4 },
          { x: 5, y: 6 },
          { x: 7, y: 8 },
        ],
      },
    ]);
    d.down(0, 0).up();
    expect(d.state.strokes[1]).toEqual({ color: '#FFFFFF', width: 2, points: [{ x: 0, y: 0 }] });
  });

  it.each([
    ['a drag that ends at once gives a one-point stroke', drive().down(4, 4).up(), [1]],
    ['moves without a finger down draw nothing', drive().move(1, 1).up().move(2, 2), []],
    [
      'a second finger neither starts a stroke nor extends the first',
      drive().down(0, 0).down(9, 9, 2).move(8, 8, 2).move(1, 1).up(2).move(2, 2).up(),
      [3],
    ],
    ['moves after the finger lifted belong to no stroke', drive().down(0, 0).up().move(5, 5), [1]],
  ])('%s', (_name, d, pointsPerStroke) => {
    expect(d.state.strokes.map((s) => s.points.length)).toEqual(pointsPerStroke);
    expect(d.state.mode.kind).toBe('idle');
  });

  it('undo and clear are offered only while there are strokes', () => {
    const d = drive();
    expect(canUndo(d.state)).toBe(false);
    d.down(0, 0).up().down(1, 1).move(2, 2).up();
    expect(canUndo(d.state)).toBe(true);
    d.undo();
    expect(d.state.strokes).toHaveLength(1);
    d.undo();
    expect(canUndo(d.state)).toBe(false);
    d.down(0, 0).up().down(1, 1).up().clear();
    expect(canUndo(d.state)).toBe(false);
    // Undo during a drag ends it: the finger's later moves draw nothing.
    d.down(0, 0).undo().move(3, 3);
    expect(d.state.strokes).toEqual([]);
  });

  it('the width stays within 1 to 14', () => {
    expect(drive().width(0.2).state.width).toBe(1);
    expect(drive().width(30).state.width).toBe(14);
    expect(drive().width(6.5).state.width).toBe(6.5);
  });
});

describe('fitArea', () => {
  it.each([
    [{ width: 374, height: 600 }, 0.5, { width: 300, height: 600 }],
    [{ width: 374, height: 600 }, 16 / 9, { width: 374, height: 210 }],
    [{ width: 800, height: 300 }, 2, { width: 600, height: 300 }],
    [{ width: 0, height: 600 }, 1, { width: 0, height: 0 }],
  ])('%o at ratio %d gives %o', (room, aspect, area) => {
    expect(fitArea(room, aspect)).toEqual(area);
  });
});

// ---- real pixels through @napi-rs/canvas ----

type Rgba = [number, number, number, number];

async function pixels(png: Uint8Array) {
  const img = await loadImage(Buffer.from(png));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return {
    width: img.width,
    height: img.height,
    at: (x: number, y: number): Rgba => {
      const i = (y * img.width + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

const napiDeps: AnnotatorDeps = {
  async decode(bytes) {
    const image = await loadImage(Buffer.from(bytes));
    return { width: image.width, height: image.height, image, release: () => undefined };
  },
  target(width, height) {
    const canvas = createCanvas(width, height);
    return {
      ctx: canvas.getContext('2d'),
      encodePng: async () => new Uint8Array(await canvas.encode('png')),
    };
  },
};

async function picture(width: number, height: number, color: string): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await canvas.encode('jpeg', 90));
}

describe('the painter', () => {
  it('draws a one-point stroke as a disc as wide as the stroke, and lines with round caps', async () => {
    const target = napiDeps.target(60, 60);
    const surface = contextSurface(target.ctx);
    surface.dot({ x: 10, y: 10 }, '#FFFFFF', 6);
    surface.polyline(
      [
        { x: 20, y: 40 },
        { x: 40, y: 40 },
      ],
      '#EF4444',
      6,
    );
    const p = await pixels(await target.encodePng());
    expect(p.at(10, 10)).toEqual([255, 255, 255, 255]);
    expect(p.at(10, 11)[3]).toBe(255);
    expect(p.at(10, 14)[3]).toBe(0);
    // The round cap reaches half the width past the last point; a butt cap would stop at it.
    expect(p.at(41, 40)).toEqual([239, 68, 68, 255]);
    expect(p.at(45, 40)[3]).toBe(0);
  });
});

// ---- the screen ----

const ROOM = { width: 374, height: 600 };

/** The room of the drawing area, at a size the test sets (a phone turned sideways). */
class FixedRoom {
  static current: FixedRoom | null = null;
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    FixedRoom.current = this;
    this.resize(ROOM);
  }
  resize(size: { width: number; height: number }) {
    this.callback(
      [{ contentRect: size } as unknown as ResizeObserverEntry],
      this as unknown as ResizeObserver,
    );
  }
  disconnect() {}
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FixedRoom);
  // jsdom has no 2D context: the screen's own canvases stay blank.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  history.replaceState(null, '', '/');
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function open(bytes: Uint8Array) {
  render(<NavigatorHost root={<p>trade</p>} />);
  let result!: Promise<Uint8Array | undefined>;
  act(
    () =>
      void (result = Navigator.push<Uint8Array>(<ImageAnnotator bytes={bytes} deps={napiDeps} />)),
  );
  return result;
}

const area = () => screen.getByTestId('annotator-area');
const undo = () => screen.getByRole('button', { name: 'Annuler le dernier trait' });
const clear = () => screen.getByRole('button', { name: 'Tout effacer' });

function stroke(points: [number, number][], pointerId = 1) {
  const [first, ...rest] = points;
  fireEvent.pointerDown(area(), {
    pointerId,
    isPrimary: true,
    clientX: first![0],
    clientY: first![1],
  });
  for (const [x, y] of rest) fireEvent.pointerMove(area(), { pointerId, clientX: x, clientY: y });
  fireEvent.pointerUp(area(), { pointerId });
}

describe('ImageAnnotator', () => {
  it('pointer events draw; undo and the delete icon follow the strokes', async () => {
    void open(await picture(64, 36, '#123456'));
    expect(undo()).toBeDisabled();
    expect(clear()).toBeDisabled();
    stroke([[10, 10]]);
    expect(undo()).toBeEnabled();
    fireEvent.click(undo());
    expect(undo()).toBeDisabled();
    stroke([
      [10, 10],
      [20, 20],
    ]);
    stroke([[30, 30]]);
    fireEvent.click(clear());
    expect(clear()).toBeDisabled();
    expect(undo()).toBeDisabled();
  });

  it.each([
    // picture (or none), strokes drawn, expected area on screen, picture ratio
    ['a portrait picture', [300, 600], true, { width: 300, height: 600 }],
    ['a landscape picture, saved without a stroke', [640, 360], false, { width: 374, height: 210 }],
    ['a picture that cannot be decoded', null, true, { width: 374, height: 210 }],
  ] as const)('%s saves a PNG twice the area on screen', async (_name, size, drawn, expected) => {
    const bytes = size ? await picture(size[0], size[1], '#FF0000') : new Uint8Array([1, 2, 3, 4]);
    const result = open(bytes);
    await waitFor(() => expect(area().style.width).toBe(`${expected.width}px`));
    expect(area().style.height).toBe(`${expected.height}px`);
    if (drawn) {
      fireEvent.click(screen.getByRole('button', { name: 'Blanc' }));
      stroke([
        [20, 20],
        [60, 20],
      ]);
    }
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    await waitFor(() => expect(save).toBeEnabled());
    fireEvent.click(save);
    expect(screen.getByRole('button', { name: '…' })).toBeDisabled();
    const png = await result;
    const p = await pixels(png!);
    expect([p.width, p.height]).toEqual([expected.width * 2, expected.height * 2]);
    if (size) expect(p.width / p.height).toBeCloseTo(size[0] / size[1], 2);
    // The picture fills the area (JPEG: nearly pure red); nothing where there is no picture.
    const centre = p.at(expected.width, expected.height + 40);
    if (size) expect(centre[0]).toBeGreaterThan(240);
    else expect(centre[3]).toBe(0);
    // Where the white stroke runs (40, 20 on screen), white; the picture there otherwise.
    if (drawn) expect(p.at(80, 40)).toEqual([255, 255, 255, 255]);
    else expect(p.at(80, 40)[0]).toBeGreaterThan(240);
  });

  it('keeps a stroke on the same spot of the picture when the screen turns sideways', async () => {
    const result = open(await picture(400, 400, '#FF0000'));
    // Square once decoded (16:9 until then).
    await waitFor(() => expect(area().style.height).toBe('374px'));
    fireEvent.click(screen.getByRole('button', { name: 'Blanc' }));
    // A dot at three quarters across and a quarter down the 374 × 374 picture.
    stroke([[280.5, 93.5]]);
    act(() => FixedRoom.current!.resize({ width: 800, height: 300 }));
    expect(area().style.width).toBe('300px');
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    await waitFor(() => expect(save).toBeEnabled());
    fireEvent.click(save);
    const p = await pixels((await result)!);
    expect([p.width, p.height]).toEqual([600, 600]);
    expect(p.at(450, 150)).toEqual([255, 255, 255, 255]);
    // Where the dot was in screen pixels before the turn, the picture.
    expect(p.at(561, 187)[0]).toBeGreaterThan(240);
    expect(p.at(561, 187)[1]).toBeLessThan(40);
  });

  it('every swatch stands out from the dark tool row, black included, by at least 3:1', async () => {
    void open(await picture(64, 36, '#123456'));
    const row = rgb(Palette.surface);
    for (const { name } of PALETTE) {
      const swatch = screen.getByRole('button', { name });
      const fill = rgb(swatch.style.background);
      // The ring's colour as drawn over the row.
      const [r, g, b, a] = /rgba?\(([^)]+)\)/
        .exec(swatch.style.boxShadow)![1]!
        .split(',')
        .map(Number) as [number, number, number, number?];
      const ring = [r, g, b].map((c, i) => c * (a ?? 1) + row[i]! * (1 - (a ?? 1)));
      const edge = Math.max(contrast(fill, row), contrast(ring, row));
      expect(edge, name).toBeGreaterThanOrEqual(3);
    }
  });

  it('cannot save before the picture has decoded, which would lose the picture', async () => {
    let settle!: (p: Awaited<ReturnType<AnnotatorDeps['decode']>>) => void;
    const slow: AnnotatorDeps = {
      ...napiDeps,
      decode: () => new Promise((resolve) => (settle = resolve)),
    };
    render(<NavigatorHost root={<p>trade</p>} />);
    act(() => void Navigator.push(<ImageAnnotator bytes={new Uint8Array([1])} deps={slow} />));
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    stroke([[10, 10]]);
    expect(save).toBeDisabled();
    const image = createCanvas(8, 8);
    act(() => settle({ width: 8, height: 8, image, release: () => undefined }));
    await waitFor(() => expect(save).toBeEnabled());
  });

  it('the back gesture leaves without handing anything back', async () => {
    const result = open(await picture(64, 36, '#123456'));
    stroke([[5, 5]]);
    act(() => history.back());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Annoter')).toBeNull());
  });
});
