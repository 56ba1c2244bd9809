import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_MAX, PULL_TRIGGER, PullToRefresh, pullDistance } from './pull_to_refresh';

afterEach(cleanup);

/** A finger from y = 100 to each of `moves`, then lifted. */
function drag(el: Element, moves: number[], end: 'touchEnd' | 'touchCancel' = 'touchEnd') {
  fireEvent.touchStart(el, { touches: [{ clientX: 50, clientY: 100 }] });
  for (const y of moves) fireEvent.touchMove(el, { touches: [{ clientX: 50, clientY: y }] });
  fireEvent[end](el, { touches: [] });
}

function setup(scrollTop = 0) {
  let finish!: () => void;
  const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>Aucun trade</p>
    </PullToRefresh>,
  );
  const scroller = screen.getByText('Aucun trade').closest('.kv-ptr')!;
  scroller.scrollTop = scrollTop;
  return { onRefresh, scroller, finish: () => act(async () => finish()) };
}

describe('pullDistance', () => {
  it.each([
    [-40, 0],
    [0, 0],
    [40, 20],
    [PULL_TRIGGER * 2, PULL_TRIGGER],
    [1000, PULL_MAX],
  ])('a finger moved %s px down pulls %s px', (dy, distance) =>
    expect(pullDistance(dy)).toBe(distance),
  );
});

describe('PullToRefresh', () => {
  it('refreshes a short list pulled far enough and spins until the refresh ends', async () => {
    const { onRefresh, scroller, finish } = setup();
    drag(scroller.querySelector('p')!, [140, 180, 100 + PULL_TRIGGER * 2]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(scroller).toHaveAttribute('data-refreshing');
    // A second pull while the first refresh runs starts nothing.
    drag(scroller, [300]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await finish();
    expect(scroller).not.toHaveAttribute('data-refreshing');
  });

  it('leaves alone a touch on a part that follows fingers itself', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <div data-own-gestures="">
          <canvas data-testid="chart" />
        </div>
      </PullToRefresh>,
    );
    drag(screen.getByTestId('chart'), [140, 180, 100 + PULL_TRIGGER * 2]);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it.each([
    ['a pull short of the trigger', 0, [100 + PULL_TRIGGER], 'touchEnd'],
    ['an upward move', 0, [60, 300], 'touchEnd'],
    ['a list scrolled down', 120, [300], 'touchEnd'],
    ['a cancelled touch', 0, [300], 'touchCancel'],
  ] as const)('%s does not refresh', (_name, scrollTop, moves, end) => {
    const { onRefresh, scroller } = setup(scrollTop);
    drag(scroller, [...moves], end);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(scroller).not.toHaveAttribute('data-refreshing');
  });
});
