// One-shot and periodic timers. Screens take timers from here and cancel them when they are
// removed; a cancelled timer never fires again.

export interface Timer {
  cancel(): void;
}

export function after(ms: number, action: () => void): Timer {
  const id = setTimeout(action, ms);
  return { cancel: () => clearTimeout(id) };
}

export function every(ms: number, action: () => void): Timer {
  const id = setInterval(action, ms);
  return { cancel: () => clearInterval(id) };
}

/** `action` before the next frame is drawn (after a frame's time where frames are not drawn). */
export function nextFrame(action: () => void): Timer {
  if (typeof requestAnimationFrame !== 'function') return after(16, action);
  const id = requestAnimationFrame(() => action());
  return { cancel: () => cancelAnimationFrame(id) };
}

/** A promise that resolves after `ms` milliseconds, or rejects with the signal's reason. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason as Error);
    const t = after(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    const onAbort = () => {
      t.cancel();
      reject(signal?.reason as Error);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
