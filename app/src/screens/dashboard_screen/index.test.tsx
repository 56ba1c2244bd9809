import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../../test/answers';
import type { AnalyticsSummary, DayRow, EquityPoint } from '../../models';
import { setPlatform } from '../../platform';
import { MemoryBackend, WebPreferenceStore } from '../../platform/preferences';
import { Api, ApiException } from '../../services/api';
import { AppState } from '../../state';
import { DashboardScreen } from './index';
import { summaryOf } from './test_support';

// Chart.js needs a canvas that jsdom lacks: the charts' module is replaced by stand-ins that show
// what they were given (what each chart draws of it is tested in chart_config.test.ts).
vi.mock('./charts', () => ({
  EquityChart: ({ points }: { points: readonly EquityPoint[] }) => (
    <div data-testid="equity-chart">{points.length} points</div>
  ),
  WonLostChart: ({ rows, hourly }: { rows: readonly DayRow[]; hourly: boolean }) => (
    <div data-testid="won-lost-chart">
      {hourly ? 'hourly' : 'daily'} {rows.length}
    </div>
  ),
  PnlBars: ({ labels }: { labels: readonly string[] }) => (
    <div data-testid="pnl-bars">{labels.join(',')}</div>
  ),
  WonLostRing: ({ wins, losses }: { wins: number; losses: number }) => (
    <div data-testid="ring">
      ring {wins}/{losses}
    </div>
  ),
}));

interface Pending {
  login: string;
  resolve(s: AnalyticsSummary): void;
  reject(e: unknown): void;
}

let calls: Pending[];

beforeEach(() => {
  setPlatform({ preferences: new WebPreferenceStore(new MemoryBackend()) });
  AppState.mt5Login.value = '';
  calls = [];
  vi.spyOn(Api, 'mt5Accounts').mockResolvedValue([]);
  vi.spyOn(Api, 'analytics').mockImplementation(
    (login) => new Promise((resolve, reject) => calls.push({ login, resolve, reject })),
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SUMMARY = A.summary({
  total_trades: 12,
  wins: 7,
  losses: 4,
  breakeven: 1,
  total_pnl: 0,
  profit_today: -0.01,
  longs: A.side({ count: 12, win_rate: 58.333, pnl: 12 }),
  shorts: A.side(),
  daily_stats: [
    { date: '2024-05-17', won: 2, lost: 1 },
    { date: '2024-05-18', won: 1, lost: 0 },
  ],
  hourly_stats: Array.from({ length: 24 }, (_, hour) => ({ hour, won: 0, lost: 0 })),
  monthly_pnl: [{ month: '2024-05', pnl: 5 }],
  equity_curve: [
    { date: '2024-05-17T10:00:00Z', equity: 5 },
    { date: '2024-05-18T10:00:00Z', equity: 0 },
  ],
  by_strategy: [
    { key: 'Breakout', trades: 3, pnl: 40, win_rate: 150 },
    { key: 'Sans stratégie', trades: 9, pnl: -40, win_rate: 0 },
  ],
});
// A summary of the contract with one odd row, which its chart leaves out.
const FULL = {
  ...SUMMARY,
  weekday_stats: [{ day: 'Lun', pnl: 5 }, { pnl: 3 }, { day: 'Mer', pnl: -2 }],
};

async function answer(i: number, fields: object = FULL) {
  await act(async () => calls[i]!.resolve(summaryOf(fields)));
}

async function openWithSummary(fields: object = FULL) {
  render(<DashboardScreen />);
  await answer(calls.length - 1, fields);
  await screen.findByTestId('equity-chart');
}

const text = (el: Element | null) => el?.textContent ?? '';
const colorOf = (t: string) => getComputedStyle(screen.getByText(t)).color;
const GREEN = 'rgb(38, 166, 154)';
const RED = 'rgb(239, 83, 80)';

describe('DashboardScreen states', () => {
  it('shows the header and the placeholder while the first load runs, not pullable', () => {
    render(<DashboardScreen />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Tableau de bord');
    expect(screen.getByText('Vue d’ensemble de ta performance')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Compte MT5' })).toBeInTheDocument();
    const skeletons = within(screen.getByTestId('dashboard-loading')).getAllByTestId('skeleton');
    expect(skeletons.map((s) => [s.style.height, s.style.borderRadius])).toEqual([
      ...Array.from({ length: 4 }, () => ['80px', '16px']),
      ['240px', '16px'],
    ]);
    expect(document.querySelector('.kv-ptr')).toBeNull();
    expect(calls.map((c) => c.login)).toEqual(['']);
  });

  it('shows a failed first load’s text in loss red, not pullable', async () => {
    render(<DashboardScreen />);
    await act(async () => calls[0]!.reject(new ApiException('Session expirée ou invalide')));
    expect(colorOf('Session expirée ou invalide')).toBe(RED);
    expect(screen.queryByTestId('skeleton')).toBeNull();
    expect(document.querySelector('.kv-ptr')).toBeNull();
  });

  it('shows only the empty card for an account without trades, and can be pulled', async () => {
    render(<DashboardScreen />);
    await answer(0, { total_trades: 0, wins: 0, losses: 0 });
    const card = screen.getByText(/Aucun trade pour ce compte\./);
    expect(card.innerHTML).toBe(
      'Aucun trade pour ce compte.<br>Synchronise ton MT5 ou importe un relevé.',
    );
    expect(screen.getByText('—')).toBeInTheDocument();
    expect(screen.queryByText('P&L total')).toBeNull();
    expect(document.querySelector('.kv-ptr')).not.toBeNull();
  });

  it('shows the twelve blocks in order, each entering at its delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<DashboardScreen />);
    await answer(0);
    const blocks = [...document.querySelectorAll('.kv-dash-blocks > div')] as HTMLElement[];
    const starts = [
      'P&L total',
      'Win rate',
      "Courbe d'équité",
      'Trades',
      'Gagnés / perdus par jour',
      'Statistiques de trading',
      'P&L par jour de semaine',
      'P&L mensuel',
      'Longs vs Shorts',
      'Par stratégie',
      'Par paire',
      'Par session',
    ];
    expect(blocks.map((b, i) => text(b).slice(0, starts[i]!.length))).toEqual(starts);
    const shown = () => blocks.filter((b) => b.style.opacity === '1').length;
    let now = 0;
    for (const [i, delay] of [30, 70, 110, 140, 170, 200, 230, 260, 290, 320, 350, 380].entries()) {
      await act(async () => vi.advanceTimersByTime(delay - 1 - now));
      expect(shown()).toBe(i);
      await act(async () => vi.advanceTimersByTime(1));
      now = delay;
      expect(shown()).toBe(i + 1);
    }
    expect(document.querySelector('.kv-ptr')).not.toBeNull();
  });
});

describe('DashboardScreen figures', () => {
  it('colours a total of 0 green and a day of −0.01 red', async () => {
    await openWithSummary();
    const tile = (label: string) => {
      const value = screen.getByText(label).closest('.kv-card')!.querySelector('[data-scale]')!;
      return [text(value), getComputedStyle(value).color];
    };
    expect(tile('P&L total')).toEqual(['$0.00', GREEN]);
    expect(tile("Profit aujourd'hui")).toEqual(['-$0.01', RED]);
  });

  it('shows the statistics rows with their values and colours', async () => {
    await openWithSummary({ ...FULL, avg_duration_min: 12.5, total_volume: 3 });
    const rows = [...document.querySelectorAll('.kv-dash-row')].map((r) => [
      text(r.querySelector('dt')),
      text(r.querySelector('dd')),
    ]);
    expect(rows).toHaveLength(13);
    expect(rows.slice(0, 5)).toEqual([
      ['Total trades', '12'],
      ['Trades gagnés', '7 (58%)'],
      ['Trades perdus', '4 (33%)'],
      ['Longs', '12 (58.33%)'],
      ['Shorts', '0 (0.00%)'],
    ]);
    expect(rows.at(-1)).toEqual(['R moyen', '—']);
    expect(colorOf('7 (58%)')).toBe(GREEN);
    expect(colorOf('4 (33%)')).toBe(RED);
    expect(screen.getByText('3.00 lots')).toBeInTheDocument();
    expect(screen.getByText('13 min/trade')).toBeInTheDocument();
  });

  it('hands each chart its series, leaving out the weekday row without a day', async () => {
    await openWithSummary();
    expect(screen.getByTestId('equity-chart')).toHaveTextContent('2 points');
    expect(screen.getByTestId('won-lost-chart')).toHaveTextContent('daily 2');
    expect(screen.getAllByTestId('pnl-bars').map(text)).toEqual(['Lun,Mer', '24-05']);
    expect(screen.getByTestId('ring')).toHaveTextContent('ring 7/4');
    const center = document.querySelector('.kv-dash-ring-center')!;
    expect([...center.children].map((c) => [text(c), getComputedStyle(c).color])).toEqual([
      ['7', GREEN],
      ['4', RED],
    ]);
  });

  it('draws the sides and the breakdowns with their rates, colours and bars', async () => {
    await openWithSummary();
    const sides = screen.getAllByTestId('side-row');
    expect(sides.map(text)).toEqual([
      'Longs 📈12 trades · 58.33% WR$12.00',
      'Shorts 0 trade · 0.00% WR$0.00',
    ]);
    // A side without "pnl" shows $0.00 in profit green.
    expect(getComputedStyle(within(sides[1]!).getByText('$0.00')).color).toBe(GREEN);
    const lines = screen.getAllByTestId('breakdown-line');
    expect(lines.map(text)).toEqual(['Breakout150.0%$40.00', 'Sans stratégie0.0%-$40.00']);
    const fills = lines.map((l) => within(l).getByTestId('rate-fill').style);
    expect(fills.map((f) => [f.width, f.background])).toEqual([
      ['100%', GREEN],
      ['2%', RED],
    ]);
    const empty = screen.getByText('Par paire').parentElement!;
    expect(text(empty)).toBe('Par paire—');
  });
});

describe('DashboardScreen currency', () => {
  it('writes every amount in the summary’s currency', async () => {
    await openWithSummary({ ...FULL, currency: 'EUR', total_pnl: 6195.9, avg_loss: -12.5 });
    const amounts = [
      ...document.querySelectorAll('.kv-dash-tile [data-scale], .kv-dash-row dd'),
      ...screen.getAllByTestId('side-row'),
      ...screen.getAllByTestId('breakdown-line'),
    ]
      .map(text)
      .filter((t) => /\d\.\d\d$/.test(t) && !t.endsWith('%'));
    expect(amounts.length).toBeGreaterThan(10);
    expect(amounts.filter((t) => !/€\d/.test(t))).toEqual([]);
    expect(screen.getByText('€6,195.90')).toBeInTheDocument();
    expect(screen.getByText('-€12.50')).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('$');
  });

  it.each([
    [0, null],
    [1, '1 trade non converti'],
    [3, '3 trades non convertis'],
  ])('with %s trades without a rate, says %s under the filter', async (unconverted, said) => {
    await openWithSummary({ ...FULL, unconverted });
    const note = screen.queryByTestId('unconverted');
    expect(note?.textContent ?? null).toBe(said);
    // The note is no block of the figures: they stay the twelve.
    expect(document.querySelectorAll('.kv-dash-blocks > div')).toHaveLength(12);
  });
});

describe('DashboardScreen day/hour switch', () => {
  it('shows the hourly series with "heure" in the title, without a request', async () => {
    await openWithSummary();
    expect(screen.getByText('Gagnés / perdus par jour')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Jour' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Heure' }));
    expect(screen.getByText('Gagnés / perdus par heure')).toBeInTheDocument();
    expect(screen.getByTestId('won-lost-chart')).toHaveTextContent('hourly 24');
    expect(screen.getByRole('button', { name: 'Heure' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Jour' }));
    expect(screen.getByTestId('won-lost-chart')).toHaveTextContent('daily 2');
    expect(calls).toHaveLength(1);
  });

  it('starts on "jour" again on the next visit', async () => {
    await openWithSummary();
    fireEvent.click(screen.getByRole('button', { name: 'Heure' }));
    cleanup();
    await openWithSummary();
    expect(screen.getByText('Gagnés / perdus par jour')).toBeInTheDocument();
  });
});

describe('DashboardScreen and the account filter', () => {
  it('loads the chosen account once, keeping the previous figures until its answer', async () => {
    await openWithSummary();
    await act(async () => AppState.setLogin('111'));
    await act(async () => AppState.setLogin('111'));
    expect(calls.map((c) => c.login)).toEqual(['', '111']);
    expect(screen.getByText('P&L total')).toBeInTheDocument();
    await answer(1, { ...FULL, total_trades: 5, wins: 5, losses: 0 });
    expect(text(document.querySelector('.kv-dash-row dd'))).toBe('5');
    await act(async () => AppState.setLogin(''));
    expect(calls.map((c) => c.login)).toEqual(['', '111', '']);
  });

  it.each([
    ['the newer answer first', [2, 1]],
    ['the older answer first', [1, 2]],
  ])('shows the account chosen last when its load overlaps, %s', async (_what, order) => {
    await openWithSummary();
    await act(async () => AppState.setLogin('111'));
    await act(async () => AppState.setLogin('222'));
    for (const i of order) await answer(i, { ...FULL, total_trades: i === 1 ? 111 : 222 });
    expect(text(document.querySelector('.kv-dash-row dd'))).toBe('222');
  });

  it('keeps the figures and shows nothing when a reload fails', async () => {
    await openWithSummary();
    await act(async () => AppState.setLogin('111'));
    await act(async () => calls[1]!.reject(new ApiException('Erreur 500')));
    expect(screen.queryByText('Erreur 500')).toBeNull();
    expect(text(document.querySelector('.kv-dash-row dd'))).toBe('12');
  });

  it('stops following the filter once removed', async () => {
    await openWithSummary();
    cleanup();
    await act(async () => AppState.setLogin('111'));
    expect(calls).toHaveLength(1);
  });
});
