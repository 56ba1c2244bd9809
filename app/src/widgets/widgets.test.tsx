import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FadeInUp, Skeleton, TapScale } from './anim';
import { Pill, StatCard, fitScale } from './cards';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('StatCard', () => {
  it.each([
    [undefined, 'rgb(255, 255, 255)', 'rgb(230, 233, 239)'],
    ['#26A69A', 'rgb(38, 166, 154)', 'rgb(38, 166, 154)'],
  ])('with color %s shows the value and the icon in their colours', (color, value, icon) => {
    render(
      <StatCard label="Win rate" value="55.5%" color={color} icon={<i>★</i>} sub="12 trades" />,
    );
    expect(screen.getByText('55.5%')).toHaveStyle({ color: value });
    expect(screen.getByTestId('stat-icon')).toHaveStyle({ color: icon });
    expect(screen.getByText('12 trades')).toBeInTheDocument();
  });

  it.each([
    [100, 200, 0.5],
    [300, 200, 1],
    [0, 200, 1],
    [100, 0, 1],
  ])('fitScale(%s, %s) = %s: down to fit, never up', (available, natural, scale) =>
    expect(fitScale(available, natural)).toBe(scale),
  );

  it('scales a value wider than the tile down, whole', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(120);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(240);
    render(<StatCard label="P&L" value="$1,000,000.00" />);
    const value = screen.getByText('$1,000,000.00');
    expect(value.dataset.scale).toBe('0.5');
    expect(value).toHaveStyle({ transform: 'scale(0.5)', whiteSpace: 'nowrap' });
  });
});

describe('Pill', () => {
  it('fills with its colour at 16 % and writes in it', () => {
    render(<Pill text="Long" color="#26A69A" />);
    expect(screen.getByText('Long')).toHaveStyle({
      color: 'rgb(38, 166, 154)',
      background: 'rgba(38, 166, 154, 0.16)',
    });
  });
});

describe('FadeInUp', () => {
  function spyAnimate() {
    const animate = vi.fn(() => ({ cancel: vi.fn(), onfinish: null }) as unknown as Animation);
    HTMLElement.prototype.animate = animate;
    return animate;
  }

  it('starts at once with delay 0: 430 ms, ease-out cubic, from 18 px below', () => {
    const animate = spyAnimate();
    render(<FadeInUp delay={0}>row</FadeInUp>);
    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate.mock.calls[0]).toEqual([
      [
        { opacity: 0, transform: 'translateY(18px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 430, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)', fill: 'forwards' },
    ]);
  });

  it('starts after its delay, and never when removed during it', () => {
    vi.useFakeTimers();
    const animate = spyAnimate();
    const first = render(<FadeInUp delay={90}>a</FadeInUp>);
    act(() => {
      vi.advanceTimersByTime(89);
    });
    expect(animate).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(animate).toHaveBeenCalledTimes(1);
    first.unmount();
    const second = render(<FadeInUp delay={90}>b</FadeInUp>);
    act(() => {
      vi.advanceTimersByTime(50);
    });
    second.unmount();
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(animate).toHaveBeenCalledTimes(1);
  });
});

describe('Skeleton', () => {
  // Its pulse between 0.35 and 0.75, 900 ms each way, is the browser's: measured in Chromium on
  // the journal's placeholders (e2e/specs/placeholders.spec.ts).
  it.each([
    [64, 14],
    [240, 16],
  ])('is a pulsing block %s high with corners of %s', (height, radius) => {
    render(<Skeleton height={height} radius={radius} />);
    const block = screen.getByTestId('skeleton');
    expect(block).toHaveClass('kv-skeleton');
    expect(block).toHaveStyle({ height: `${height}px`, borderRadius: `${radius}px` });
  });
});

describe('TapScale', () => {
  it.each([
    ['a tap', ['pointerDown', 'pointerUp'], 1],
    ['a press that slides off', ['pointerDown', 'pointerLeave', 'pointerUp'], 0],
    ['a cancelled press', ['pointerDown', 'pointerCancel', 'pointerUp'], 0],
  ] as const)('%s calls onTap %s time(s) and ends at full size', (_n, events, taps) => {
    const onTap = vi.fn();
    render(<TapScale onTap={onTap}>tile</TapScale>);
    const el = screen.getByRole('button');
    for (const e of events) {
      fireEvent[e](el, { button: 0, pointerId: 1 });
      if (e === 'pointerDown') expect(el).toHaveAttribute('data-pressed');
    }
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(el).not.toHaveAttribute('data-pressed');
  });
});
