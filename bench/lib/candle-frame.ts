// Timing of one repaint in the page, the same way for every chart: the script that triggers
// it, the animation-frame callbacks that draw (a library may defer its drawing to one), and
// the browser's own work for that frame (style, layout, paint, the canvas flush), measured
// until a task queued at the end of the frame runs. Idle time before the frame is left out.

export interface FrameTiming {
  /** The triggering call itself. */
  script: number;
  /** From the start of the next frame until a task queued after it runs: callbacks (a
   *  library's deferred draw among them), style, layout, paint and the canvas flush. */
  frame: number;
  total: number;
}

function afterFrameTask(): Promise<number> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now());
    ch.port2.postMessage(null);
  });
}

export function measureFrame(trigger: () => void): Promise<FrameTiming> {
  return new Promise((resolve) => {
    let frameStart = 0;
    // Registered before the trigger, so it runs before any callback that the trigger asks for.
    requestAnimationFrame(() => {
      frameStart = performance.now();
    });
    const t0 = performance.now();
    trigger();
    const script = performance.now() - t0;
    requestAnimationFrame(() => {
      // The task queued here runs once the whole frame is done, deferred draws included.
      void afterFrameTask().then((end) => {
        const frame = end - frameStart;
        resolve({ script, frame, total: script + frame });
      });
    });
  });
}

export interface FirstPaint {
  /** From the start of the chart's mount to the end of the frame that shows it. */
  mount: number;
  /** From the navigation's start to the same moment. */
  navigation: number;
}

/** Resolves once the first picture has gone through a frame. */
export function firstPaintDone(mountStart: number): Promise<FirstPaint> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      void afterFrameTask().then((end) => resolve({ mount: end - mountStart, navigation: end }));
    });
  });
}

export interface BackingStore {
  width: number;
  height: number;
  cssWidth: number;
  cssHeight: number;
}

export function backingStores(root: Element): BackingStore[] {
  return [...root.querySelectorAll('canvas')].map((c) => {
    const r = c.getBoundingClientRect();
    return { width: c.width, height: c.height, cssWidth: r.width, cssHeight: r.height };
  });
}

/** What each chart's script puts on `window.candleBench`. */
export interface ChartUnderTest {
  firstPaint: Promise<FirstPaint>;
  repaint(): Promise<FrameTiming>;
  backingStores(): BackingStore[];
}

declare global {
  interface Window {
    candleBench: Partial<Record<'mine' | 'lwc', ChartUnderTest>>;
  }
}
