/*
 * Plays the browser's part for the file chooser by sending events to its hidden input or to the
 * window, then checks what the promise yields. The input is in the page as soon as the call
 * returns, so a case must fire its event before awaiting, or the promise stays pending. The focus
 * cases step through the one-second wait with fake timers. The size table needs no DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebImagePicker, chooseFile, scaledWithin } from './pickers';

const input = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

function choose(file: File) {
  // `files` has no script-made list to assign here, so an own property shadows the prototype's
  // accessor; it must be in place before "change", whose handler reads it.
  Object.defineProperty(input(), 'files', { value: [file] });
  input().dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the file chooser', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('the %s takes images, capture=%s', async (source, capture) => {
    const picked = new WebImagePicker().pick(source);
    expect(input().accept).toBe('image/*');
    expect(input().getAttribute('capture')).toBe(capture);
    choose(new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' }));
    // jsdom decodes no image, so the photo is handed on as it came.
    await expect(picked).resolves.toEqual({
      name: 'shot.png',
      bytes: new Uint8Array([1, 2, 3]),
      type: 'image/png',
    });
    expect(document.querySelector('input')).toBeNull();
  });

  it('cancelling ends with nothing, through the cancel event', async () => {
    const picked = chooseFile('image/*');
    input().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });

  it('without a cancel event, the window regaining focus with no choice ends with nothing', async () => {
    vi.useFakeTimers();
    const picked = chooseFile('image/*');
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(picked).resolves.toBeNull();
  });

  it('a choice that arrives just after the focus still counts', async () => {
    vi.useFakeTimers();
    const picked = chooseFile('image/*');
    window.dispatchEvent(new Event('focus'));
    // 300 ms is inside the 1000 ms wait, so "change" settles the promise first and cancels the
    // timer.
    await vi.advanceTimersByTimeAsync(300);
    choose(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    await expect(picked).resolves.toMatchObject({ name: 'a.jpg' });
  });
});

describe('scaledWithin', () => {
  // For 20000×3 the factor is 0.1024, so the height becomes 0.3072, rounds to 0 and is raised to
  // 1.
  it.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [3024, 4032, { width: 1536, height: 2048 }],
    [2048, 100, { width: 2048, height: 100 }],
    [640, 480, { width: 640, height: 480 }],
    [20000, 3, { width: 2048, height: 1 }],
  ])('%d×%d within 2048 is %o (never scaled up)', (w, h, size) => {
    expect(scaledWithin(w, h, 2048)).toEqual(size);
  });
});
