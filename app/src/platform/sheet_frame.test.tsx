/*
 * Checks the sheet's drag twice: first as plain state, folding a list of pointer heights through
 * the press and move functions, then on a rendered sheet driven by pointer events. Both parts use
 * a sheet height of 400, so 30 % of it is 120. The rendered cases run on fake timers, which must
 * be run out before the outcome is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from './navigator';
import { idle, moveDrag, pressDrag, releaseCloses, type Drag } from './sheet_frame';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The drag after pressing at `ys[0]` and moving through the rest, 10 ms apart. */
const dragThrough = (...ys: number[]): Drag =>
  ys.slice(1).reduce((d, y, i) => moveDrag(d, y, (i + 1) * 10), pressDrag(ys[0]!));

describe('sheet drag', () => {
  // The last row goes up 10 first, which ends the drag for good: the later move down to 200 does
  // not revive it.
  it.each<[string, number[], Drag['phase']]>([
    ['a press that has not moved', [100], 'pending'],
    ['a move within the slop', [100, 105], 'pending'],
    ['a move down beyond it', [100, 110], 'dragging'],
    ['a move up beyond it (a scroll)', [100, 90, 200], 'idle'],
  ])('%s is %s', (_name, ys, phase) => {
    expect(dragThrough(...ys).phase).toBe(phase);
  });

  // The slow rows end with a step of 1 in 10 ms, so distance decides: 131 is past 120, 71 is not.
  // The flick covers only 40, so its speed has to close the sheet.
  it.each<[string, number[], boolean]>([
    ['slowly past 30 % of the sheet', [0, 10, 40, 70, 100, 130, 131], true],
    ['slowly short of it', [0, 10, 30, 50, 70, 71], false],
    ['a flick', [0, 10, 20, 40], true],
    ['a flick back up', [0, 10, 60, 59], false],
    ['a press without a drag', [0], false],
  ])('%s closes: %s', (_name, ys, closes) => {
    expect(releaseCloses(dragThrough(...ys), 400)).toBe(closes);
  });

  it('never lifts the sheet above its place', () => {
    const d = dragThrough(100, 120, 40);
    // In any other phase the expression is false, so this checks both the phase and the offset.
    expect(d.phase === 'dragging' && d.offset).toBe(0);
    expect(moveDrag(idle, 300, 1)).toBe(idle);
  });
});

describe('SheetFrame in the navigator', () => {
  function open(dismissible: boolean) {
    // jsdom does no layout and would report a height of 0; `restoreAllMocks` removes this stub
    // after each test.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(400);
    history.replaceState(null, '', '/');
    render(<NavigatorHost root={<p>screen</p>} />);
    let result!: Promise<unknown>;
    // `void` keeps the promise from `act`, which would otherwise turn asynchronous and wait for
    // the sheet's result.
    act(() => void (result = Navigator.sheet(<p>contenu</p>, { dismissible })));
    return () => result;
  }

  const drag = (from: Element, ys: number[]) => {
    const sheet = screen.getByRole('dialog');
    fireEvent.pointerDown(from, { clientY: ys[0], button: 0, isPrimary: true, pointerId: 1 });
    for (const y of ys.slice(1)) fireEvent.pointerMove(sheet, { clientY: y, pointerId: 1 });
    fireEvent.pointerUp(sheet, { clientY: ys.at(-1), pointerId: 1 });
  };

  it('dragged down by its handle, closes without a result', async () => {
    vi.useFakeTimers();
    const result = open(true);
    drag(document.querySelector('.kv-sheet-grab')!, [100, 120, 200, 300]);
    act(() => void vi.runAllTimers());
    vi.useRealTimers();
    await expect(result()).resolves.toBeUndefined();
    expect(screen.queryByText('contenu')).toBeNull();
  });

  it('dragged a little, settles back open', () => {
    vi.useFakeTimers();
    open(true);
    // The finger ends 18 below the press, well short of 120.
    drag(screen.getByText('contenu'), [100, 112, 118]);
    act(() => void vi.runAllTimers());
    expect(screen.getByText('contenu')).toBeInTheDocument();
    expect(screen.getByRole('dialog').style.transform).toBe('');
  });

  it('a sheet that must not be dismissed does not follow the finger', () => {
    vi.useFakeTimers();
    open(false);
    // A drag of 300 would be far enough to close a dismissible sheet.
    drag(document.querySelector('.kv-sheet-grab')!, [100, 200, 400]);
    act(() => void vi.runAllTimers());
    expect(screen.getByText('contenu')).toBeInTheDocument();
  });
});
