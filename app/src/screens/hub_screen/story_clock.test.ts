/*
 * Drives StoryClock with fake timers and no React, recording the indexes it shows and whether it
 * closes. Taps are direct calls of _next, the same method the timer runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORY_MS, StoryClock } from './story_clock';

function clock(count: number) {
  // Index 0 is never recorded: start only arms the timer, and onShow begins with the second story.
  const shown: number[] = [];
  const onClose = vi.fn();
  const c = new StoryClock(count, (i) => shown.push(i), onClose);
  c.start();
  return { c, shown, onClose };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StoryClock', () => {
  it('closes a one-story group after 5 seconds, not before', () => {
    const { onClose } = clock(1);
    vi.advanceTimersByTime(STORY_MS - 1);
    expect(onClose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes a one-story group at the first tap', () => {
    const { c, onClose } = clock(1);
    c._next();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The timer armed by start must be cancelled on closing, or it would fire within this span.
    vi.advanceTimersByTime(STORY_MS * 3);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('moves through three stories by taps and time, then closes', () => {
    const { c, shown, onClose } = clock(3);
    c._next();
    c._next();
    expect(shown).toEqual([1, 2]);
    expect(c.index).toBe(2);
    vi.advanceTimersByTime(STORY_MS);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('gives the story after a late tap its full 5 seconds', () => {
    const { c, shown } = clock(3);
    vi.advanceTimersByTime(STORY_MS - 10);
    // The tap comes at 4990 ms and restarts the count, so the next change is due at 9990 ms, not
    // at 5000.
    c._next();
    vi.advanceTimersByTime(STORY_MS - 1);
    expect(shown).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([1, 2]);
  });

  it('fires nothing once disposed', () => {
    const { c, shown, onClose } = clock(2);
    c.dispose();
    vi.advanceTimersByTime(STORY_MS * 4);
    expect(shown).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
