import { describe, expect, it } from 'vitest';
import { ApiException, type OhlcAnswer } from '../../services/api';
import {
  INITIAL_STATE,
  LIVE_PERIOD_MS,
  PENDING_MAX_MS,
  PENDING_RETRY_MS,
  TradeDetailController,
} from './controller';
import { at, fakeDeps, flush, makeTrade, ohlcAnswer, strategyList } from './test_support';

/** A controller whose first load has answered with `trade` and the strategies. */
async function loaded(fields: Record<string, unknown> = {}) {
  const f = fakeDeps();
  const c = new TradeDetailController('t1', f.deps);
  c.start();
  f.trade.last.resolve(makeTrade(fields));
  await flush();
  f.strategies.last.resolve(strategyList({ id: 's1', name: 'Breakout' }));
  await flush();
  return { c, ...f };
}

const answer1h = ohlcAnswer('Démo (simulé)', [
  [at(0), 1.0831, 1.086],
  [at(60), 1.0855, 1.0912],
]);

describe('_load', () => {
  it.each([
    ['M15', '15m'],
    [null, '1h'],
    ['W1', '1h'],
  ])('puts the page on the stored values (analysis timeframe %s → chart %s)', async (tf, chart) => {
    const { c, ohlc, timers } = await loaded({
      analysis_timeframe: tf,
      analysis: ' note ',
      strategy_id: 's1',
    });
    expect(c.state).toMatchObject({
      loading: false,
      timeframe: chart,
      note: ' note ',
      strategyId: 's1',
      strategies: [{ id: 's1', name: 'Breakout' }],
      chartLoading: true,
    });
    // A closed trade's chart ends a quarter of its 1,200 candles after the close.
    const size = chart === '15m' ? 900 : 3600;
    expect(ohlc.last.args).toEqual(['EURUSD', chart, at(120) + 300 * size]);
    expect(timers.active.map((t) => t.ms)).toEqual([LIVE_PERIOD_MS]);
  });

  it.each([
    ['the row as the trade is', {}, 1],
    ['a row of another symbol', { symbol: 'GBPUSD' }, 2],
  ])('opened from the journal, asks for the chart beside the trade: %s', async (_n, row, asks) => {
    const f = fakeDeps();
    f.deps.api.knownTrade = () => makeTrade(row);
    const c = new TradeDetailController('t1', f.deps);
    c.start();
    // Trade, strategies and candles are all asked for before any answer.
    expect([f.trade.list.length, f.strategies.list.length, f.ohlc.list.length]).toEqual([1, 1, 1]);
    f.ohlc.last.resolve(answer1h);
    f.strategies.last.resolve([]);
    f.trade.last.resolve(makeTrade());
    await flush();
    await flush();
    // The early answer serves the chart when the trade still matches its row; else asked again.
    expect(f.ohlc.list).toHaveLength(asks);
    if (asks === 1) expect(c.state.candles).toHaveLength(2);
  });

  it('a trade closed a minute ago: its chart is asked for once, ending when it was asked', async () => {
    const f = fakeDeps();
    let now = at(121) * 1000;
    f.deps.now = () => now;
    f.deps.api.knownTrade = () => makeTrade();
    const c = new TradeDetailController('t1', f.deps);
    c.start();
    // The trade comes back seconds later, when "now" is another second.
    now += 1500;
    f.ohlc.last.resolve(answer1h);
    f.strategies.last.resolve([]);
    f.trade.last.resolve(makeTrade());
    await flush();
    await flush();
    expect(f.ohlc.list.map((r) => r.args)).toEqual([['EURUSD', '1h', at(121)]]);
    expect(c.state.candles).toHaveLength(2);
  });

  it('replaces unsaved edits, goes back to the trade’s timeframe and restarts the one timer', async () => {
    const { c, trade, strategies, timers } = await loaded({ analysis: 'stored' });
    c.setNote('typed, not saved');
    c.setStrategy('s1');
    c.chooseTimeframe('5m');
    const reload = c._load();
    trade.last.resolve(makeTrade({ analysis: 'stored' }));
    await flush();
    strategies.last.resolve([]);
    await reload;
    expect(c.state).toMatchObject({ note: 'stored', strategyId: '', timeframe: '1h' });
    expect(timers.timers).toHaveLength(2);
    expect(timers.active).toEqual([timers.timers[1]]);
  });

  it.each<[string, unknown, string, boolean]>([
    [
      'a trade that is gone (404)',
      new ApiException('Trade introuvable', null, 404),
      "Ce trade n'existe plus.",
      true,
    ],
    [
      'no network',
      new TypeError('Failed to fetch'),
      'Connexion impossible. Vérifiez votre réseau.',
      false,
    ],
    [
      'a server error',
      new ApiException('Erreur interne du serveur', null, 500),
      'Erreur interne du serveur',
      false,
    ],
  ])(
    'a first load that fails on %s says so, without message bar, chart or timer',
    async (_what, error, text, gone) => {
      const f = fakeDeps();
      const c = new TradeDetailController('t1', f.deps);
      c.start();
      f.trade.last.reject(error);
      await flush();
      expect(c.state).toEqual({ ...INITIAL_STATE, error: text, gone });
      expect([f.ohlc.count, f.timers.timers.length, f.snacks.length]).toEqual([0, 0, 0]);
    },
  );

  it('« Réessayer » loads again and shows the trade once it comes', async () => {
    const f = fakeDeps();
    const c = new TradeDetailController('t1', f.deps);
    c.start();
    f.trade.last.reject(new TypeError('Failed to fetch'));
    await flush();
    c.retry();
    expect(c.state).toEqual(INITIAL_STATE);
    expect(f.trade.count).toBe(2);
    f.trade.last.resolve(makeTrade());
    await flush();
    f.strategies.last.resolve([]);
    await flush();
    expect(c.state).toMatchObject({ loading: false, error: null, trade: { symbol: 'EURUSD' } });
  });

  it('a failed later load keeps the page and its timer, and rejects to its caller', async () => {
    const { c, trade, timers } = await loaded();
    const before = c.state;
    const reload = c._load();
    trade.last.reject(new TypeError('Failed to fetch'));
    await expect(reload).rejects.toThrow('Failed to fetch');
    expect(c.state).toBe(before);
    expect(timers.active).toHaveLength(1);
  });

  it('failed strategies leave the list empty and the load goes on', async () => {
    const f = fakeDeps();
    const c = new TradeDetailController('t1', f.deps);
    c.start();
    f.trade.last.resolve(makeTrade({ strategy_id: 's9' }));
    await flush();
    f.strategies.last.reject(new ApiException('Erreur 500'));
    await flush();
    expect(c.state).toMatchObject({ loading: false, strategies: [], strategyId: 's9' });
    expect(f.snacks).toEqual([]);
  });

  it('closed while waiting: no state change, no chart load, no timer', async () => {
    const f = fakeDeps();
    const c = new TradeDetailController('t1', f.deps);
    c.start();
    c.dispose();
    f.trade.last.resolve(makeTrade());
    await flush();
    f.strategies.last.resolve([]);
    await flush();
    expect(c.state).toBe(INITIAL_STATE);
    expect([f.ohlc.count, f.timers.timers.length]).toEqual([0, 0]);
  });

  it('an older trade answer arriving last does not replace a newer one', async () => {
    const { c, trade, strategies } = await loaded();
    const older = c._load();
    const newer = c._load();
    // The strategies are asked for beside the trade, each load its own.
    const [olderTrade, newerTrade] = trade.list.slice(-2);
    const [olderStrategies, newerStrategies] = strategies.list.slice(-2);
    newerTrade!.resolve(makeTrade({ analysis: 'newer' }));
    newerStrategies!.resolve([]);
    await newer;
    olderTrade!.resolve(makeTrade({ analysis: 'older' }));
    olderStrategies!.resolve([]);
    await older;
    expect(c.state.note).toBe('newer');
  });

  it('is stopped by dispose: the timer is cancelled and messages are dropped', async () => {
    const { c, timers, snacks } = await loaded();
    c.dispose();
    c._snack('Analyse enregistrée');
    expect(timers.active).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe('_loadChart', () => {
  it('a success sets the provider, the candles and the excursions, then ends the loading', async () => {
    const { c, ohlc } = await loaded();
    ohlc.last.resolve(answer1h);
    await flush();
    expect(c.state).toMatchObject({ provider: 'Démo (simulé)', chartLoading: false });
    expect(c.state.candles.map((k) => k.time)).toEqual([at(0), at(60)]);
    expect(c.state.mfe).toBeCloseTo(0.0067, 10);
    expect(c.state.mae).toBeCloseTo(0.0014, 10);
  });

  // [what the answer is, live?, provider after, candles after]
  it.each([
    ['no provider', ohlcAnswer(undefined, [[at(0), 1, 2]]), false, '', 1],
    ['an empty list', ohlcAnswer('MT5', []), false, 'MT5', 0],
    [
      'a candle without close',
      { provider: 'MT5', candles: [{ time: 1, open: 1, high: 1, low: 1 }] },
      false,
      'MT5',
      0,
    ],
    [
      'a candle without close, live',
      { provider: 'MT5', candles: [{ time: 1, open: 1, high: 1, low: 1 }] },
      true,
      'MT5',
      2,
    ],
    ['a provider that is no text', { provider: 3, candles: [] }, false, 'Démo (simulé)', 0],
    ['a provider that is no text, live', { provider: 3, candles: [] }, true, 'Démo (simulé)', 2],
  ])('answer with %s', async (_what, answer, live, provider, count) => {
    const { c, ohlc } = await loaded();
    ohlc.last.resolve(answer1h);
    await flush();
    const excursions = { mfe: c.state.mfe, mae: c.state.mae };
    const load = c._loadChart(live);
    expect(c.state.chartLoading).toBe(!live);
    ohlc.last.resolve(answer);
    await load;
    expect(c.state).toMatchObject({ provider, chartLoading: false });
    expect(c.state.candles).toHaveLength(count);
    if (count === 2) expect(c.state).toMatchObject(excursions);
  });

  it.each([
    [false, 0],
    [true, 2],
  ])('a failed request with live=%s leaves %s candles and no message', async (live, count) => {
    const { c, ohlc, snacks } = await loaded();
    ohlc.last.resolve(answer1h);
    await flush();
    const load = c._loadChart(live);
    ohlc.last.reject(new TypeError('Failed to fetch'));
    await load;
    expect(c.state.candles).toHaveLength(count);
    expect(c.state.provider).toBe('Démo (simulé)');
    expect(snacks).toEqual([]);
  });

  it('a quick switch 5m → 1h shows the 1h answer even when the 5m one arrives last', async () => {
    const { c, ohlc } = await loaded();
    ohlc.last.resolve(answer1h);
    await flush();
    c.chooseTimeframe('5m');
    const five = ohlc.last;
    c.chooseTimeframe('1h');
    const hour = ohlc.last;
    hour.resolve(ohlcAnswer('H', [[at(0), 1, 2]]));
    await flush();
    five.resolve(
      ohlcAnswer('FIVE', [
        [at(0), 1, 2],
        [at(5), 1, 2],
        [at(10), 1, 2],
      ]),
    );
    await flush();
    expect(c.state).toMatchObject({ timeframe: '1h', provider: 'H', chartLoading: false });
    expect(c.state.candles).toHaveLength(1);
  });

  it('"…" stays until the latest choice is answered, not the first answer to arrive', async () => {
    const { c, ohlc } = await loaded();
    ohlc.last.resolve(answer1h);
    await flush();
    c.chooseTimeframe('5m');
    const five = ohlc.last;
    c.chooseTimeframe('15m');
    five.resolve(ohlcAnswer('FIVE', [[at(0), 1, 2]]));
    await flush();
    expect(c.state).toMatchObject({ chartLoading: true, provider: 'Démo (simulé)' });
    expect(c.state.candles).toHaveLength(2);
    ohlc.last.resolve(ohlcAnswer('QUARTER', []));
    await flush();
    expect(c.state).toMatchObject({ chartLoading: false, provider: 'QUARTER', candles: [] });
  });

  it('a live tick answered after a newer timeframe choice is dropped', async () => {
    const { c, ohlc, timers } = await loaded();
    ohlc.last.resolve(answer1h);
    await flush();
    timers.tick();
    const tick = ohlc.last;
    c.chooseTimeframe('4h');
    ohlc.last.resolve(ohlcAnswer('FOUR', [[at(0), 1, 2]]));
    await flush();
    tick.resolve(
      ohlcAnswer('TICK', [
        [at(0), 1, 2],
        [at(60), 1, 2],
        [at(120), 1, 2],
      ]),
    );
    await flush();
    expect(c.state).toMatchObject({ timeframe: '4h', provider: 'FOUR' });
    expect(c.state.candles).toHaveLength(1);
  });

  it('on one timeframe, an older answer arriving after a newer one is dropped', async () => {
    const { c, ohlc, timers } = await loaded();
    const first = ohlc.last;
    timers.tick();
    ohlc.last.resolve(ohlcAnswer('NEWER', [[at(0), 1, 2]]));
    await flush();
    expect(c.state).toMatchObject({ provider: 'NEWER', chartLoading: false });
    first.resolve(answer1h);
    await flush();
    expect(c.state.provider).toBe('NEWER');
    expect(c.state.candles).toHaveLength(1);
  });
});

describe('excursions of the whole trade only', () => {
  // The trade of makeTrade runs from at(0) to at(120).
  const minutes = (from: number, to: number): [number, number, number][] =>
    Array.from({ length: to - from + 1 }, (_, i) => [at(from + i), 1.08, 1.085]);

  it('a chart that misses the entry measures nothing itself, and the finest timeframe that holds the trade does', async () => {
    const { c, ohlc } = await loaded({ analysis_timeframe: 'M1' });
    ohlc.last.resolve(ohlcAnswer('Démo (simulé)', minutes(60, 200)));
    await flush();
    expect(c.state).toMatchObject({ mfe: null, mae: null });
    expect(c.state.candles).toHaveLength(141);
    // One more request: 1-minute candles ending at the exit.
    expect(ohlc.count).toBe(2);
    expect(ohlc.last.args).toEqual(['EURUSD', '1m', at(120)]);
    const fine = minutes(-30, 120);
    fine[80] = [at(50), 1.08, 1.0912];
    ohlc.last.resolve(ohlcAnswer('Démo (simulé)', fine));
    await flush();
    expect(c.state.mfe).toBeCloseTo(1.0912 - 1.0845, 10);
    expect(c.state.mae).toBeCloseTo(1.0845 - 1.08, 10);
    // The next refresh of the same chart asks for the chart only, and keeps the measure.
    const refresh = c._loadChart(true);
    ohlc.last.resolve(ohlcAnswer('Démo (simulé)', minutes(61, 201)));
    await refresh;
    expect(ohlc.count).toBe(3);
    expect(c.state.mfe).toBeCloseTo(1.0912 - 1.0845, 10);
  });

  it('a trade shorter than one candle of the chart is measured on finer candles', async () => {
    const { c, ohlc } = await loaded({ analysis_timeframe: 'D1' });
    const day = Date.UTC(2024, 2, 5) / 1000;
    ohlc.last.resolve(
      ohlcAnswer('MT5', [
        [day - 86_400, 1, 2],
        [day, 1, 2],
        [day + 86_400, 1, 2],
      ]),
    );
    await flush();
    expect(c.state.mfe).toBeNull();
    expect(ohlc.last.args).toEqual(['EURUSD', '1m', at(120)]);
    ohlc.last.resolve(ohlcAnswer('MT5', minutes(-10, 125)));
    await flush();
    expect(c.state.mfe).toBeCloseTo(1.085 - 1.0845, 10);
  });

  it.each<[string, OhlcAnswer | Error]>([
    ['finer candles that miss part of the trade too', ohlcAnswer('MT5', minutes(30, 120))],
    ['no finer candles', ohlcAnswer('MT5', [])],
    ['a failed request', new TypeError('Failed to fetch')],
  ])('%s leave the excursions out', async (_what, answer) => {
    const { c, ohlc } = await loaded({ analysis_timeframe: 'M1' });
    ohlc.last.resolve(ohlcAnswer('MT5', minutes(60, 200)));
    await flush();
    if (answer instanceof Error) ohlc.last.reject(answer);
    else ohlc.last.resolve(answer);
    await flush();
    // Finer candles that miss the trade send the search one timeframe up; it finds none.
    for (const call of ohlc.list.slice(2)) call.resolve(ohlcAnswer('MT5', []));
    await flush();
    expect(c.state).toMatchObject({ mfe: null, mae: null });
  });
});

describe('Live / Pause', () => {
  it('a tap loads nothing; the next tick loads or skips', async () => {
    const { c, ohlc, timers } = await loaded();
    ohlc.last.resolve(answer1h);
    await flush();
    const calls = () => ohlc.count;
    expect(calls()).toBe(1);
    timers.tick();
    expect(calls()).toBe(2);
    expect(c.state.chartLoading).toBe(false);
    ohlc.last.resolve(answer1h);
    await flush();

    c.toggleLive();
    expect([c.state.live, calls()]).toEqual([false, 2]);
    timers.tick();
    timers.tick();
    expect(calls()).toBe(2);

    c.toggleLive();
    expect([c.state.live, calls()]).toEqual([true, 2]);
    timers.tick();
    expect(calls()).toBe(3);
    expect(ohlc.last.args).toEqual(['EURUSD', '1h', at(120) + 300 * 3600]);
  });
});

describe('_saveNote', () => {
  it.each([
    ['  entrée sur cassure\n', '', { analysis: '  entrée sur cassure\n', strategy_id: null }],
    ['', 's1', { analysis: '', strategy_id: 's1' }],
  ])('sends the note %j as typed with strategy %j', async (note, strategyId, body) => {
    const { c, updateTrade, trade, strategies, snacks } = await loaded({ strategy_id: 's1' });
    c.setNote(note);
    c.setStrategy(strategyId);
    const save = c._saveNote();
    expect(c.state.saving).toBe(true);
    expect(updateTrade.last.args).toEqual(['t1', body]);
    updateTrade.last.resolve();
    await flush();
    expect(snacks).toEqual([['Analyse enregistrée', false]]);
    trade.last.resolve(makeTrade({ analysis: note, strategy_id: body.strategy_id }));
    await flush();
    strategies.last.resolve(strategyList({ id: 's1', name: 'Breakout' }));
    await save;
    expect(c.state).toMatchObject({ saving: false, note, strategyId });
  });

  it('a refused update keeps the edits, shows the error in red and frees the button', async () => {
    const { c, updateTrade, trade, snacks } = await loaded();
    c.setNote('mon avis');
    const save = c._saveNote();
    updateTrade.last.reject(new ApiException('Trade introuvable'));
    await save;
    expect(snacks).toEqual([['Trade introuvable', true]]);
    expect(c.state).toMatchObject({ saving: false, note: 'mon avis' });
    expect(trade.count).toBe(1);
  });

  it('a saved update whose reload fails shows the confirmation, then the error', async () => {
    const { c, updateTrade, trade, snacks } = await loaded();
    const save = c._saveNote();
    updateTrade.last.resolve();
    await flush();
    trade.last.reject(new TypeError('Failed to fetch'));
    await save;
    expect(snacks).toEqual([
      ['Analyse enregistrée', false],
      ['Connexion impossible. Vérifiez votre réseau.', true],
    ]);
    expect(c.state.saving).toBe(false);
  });
});

describe('excursions measured by the backend', () => {
  // An XAUUSD long closed at its 2R take-profit, from at(0) to at(45); risk 2.95.
  const xau = {
    symbol: 'XAUUSD',
    open_price: 2150,
    close_price: 2155.9,
    sl: 2147.05,
    tp: 2155.9,
    close_time: '2024-03-05T09:15:00Z',
    mfe: 5.9,
    mae: -0.55,
    excursion_source: 'ticks',
  };
  // Candles that reach beyond the take-profit: a 15-minute one holding the exit holds prices
  // from after it.
  const beyond = (step: number): [number, number, number][] =>
    Array.from({ length: Math.ceil(60 / step) + 2 }, (_, i) => [
      at(-step + i * step),
      2147.9,
      2157.05,
    ]);

  it.each(['15m', '1m', '1d'])(
    'stand on the %s chart, and no candles are asked for to measure them',
    async (tf) => {
      const { c, ohlc } = await loaded({ ...xau, analysis_timeframe: tf });
      expect(c.state).toMatchObject({ mfe: 5.9, mae: 0.55, excursionsPending: false });
      ohlc.last.resolve(ohlcAnswer('Dukascopy', beyond(15), { live: false }));
      await flush();
      c.chooseTimeframe('5m');
      ohlc.last.resolve(ohlcAnswer('Dukascopy', beyond(5), { live: false }));
      await flush();
      expect(c.state).toMatchObject({ mfe: 5.9, mae: 0.55, timeframe: '5m' });
      expect(ohlc.count).toBe(2);
    },
  );

  it('a trade waiting for market data has no figures from the chart, and is asked again until measured', async () => {
    const { c, ohlc, trade, timers } = await loaded({ market_data_pending: true });
    expect(c.state).toMatchObject({ excursionsPending: true, mfe: null, mae: null });
    c.setNote('typed, not saved');
    // Candles that hold the whole trade: they would measure it, but the backend's measure comes.
    ohlc.last.resolve(
      ohlcAnswer(
        'Dukascopy',
        [
          [at(-60), 1.08, 1.09],
          [at(0), 1.08, 1.09],
          [at(60), 1.08, 1.09],
          [at(120), 1.08, 1.09],
        ],
        { live: false },
      ),
    );
    await flush();
    expect(c.state).toMatchObject({ mfe: null, mae: null, marketStatus: 'ready' });
    expect(timers.waiting.map((t) => t.ms)).toEqual([PENDING_RETRY_MS]);

    timers.fire();
    expect([trade.count, ohlc.count]).toEqual([2, 1]);
    trade.last.resolve(makeTrade({ market_data_pending: true }));
    await flush();
    expect(timers.waiting.map((t) => t.ms)).toEqual([2 * PENDING_RETRY_MS]);

    timers.fire();
    trade.last.resolve(makeTrade({ mfe: 0.0067, mae: -0.0014, excursion_source: 'ticks' }));
    await flush();
    expect(c.state).toMatchObject({
      excursionsPending: false,
      mfe: 0.0067,
      mae: 0.0014,
      note: 'typed, not saved',
      timeframe: '1h',
    });
    expect(timers.waiting).toEqual([]);
    expect(ohlc.count).toBe(1);
  });

  it('a trade no source can measure goes back to the chart’s candles', async () => {
    const { c, ohlc, trade, timers } = await loaded({ market_data_pending: true });
    ohlc.last.resolve(answer1h);
    await flush();
    expect(c.state.mfe).toBeNull();
    timers.fire();
    trade.last.resolve(makeTrade());
    await flush();
    expect(c.state.mfe).toBeCloseTo(0.0067, 10);
    expect(c.state.mae).toBeCloseTo(0.0014, 10);
    expect(timers.waiting).toEqual([]);
  });
});

describe('a chart whose market data is being fetched', () => {
  const some: [number, number, number][] = [[at(0), 1.0831, 1.086]];

  it('is asked again, waiting longer each time, until its bars are all there', async () => {
    const { c, ohlc, timers } = await loaded();
    ohlc.last.resolve(ohlcAnswer('Dukascopy', [], { live: false, status: 'pending' }));
    await flush();
    expect(c.state).toMatchObject({ marketStatus: 'pending', candles: [], chartLoading: false });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      waits.push(...timers.waiting.map((t) => t.ms));
      timers.fire();
      // Asked again as a refresh: the chart on screen stays, without "…".
      expect(c.state.chartLoading).toBe(false);
      ohlc.last.resolve(ohlcAnswer('Dukascopy', some, { live: false, status: 'pending' }));
      await flush();
    }
    expect(waits).toEqual([3_000, 6_000, 12_000, 24_000, PENDING_MAX_MS]);
    expect(c.state.candles).toHaveLength(1);
    timers.fire();
    ohlc.last.resolve(answer1h);
    await flush();
    expect(c.state).toMatchObject({ marketStatus: 'ready', provider: 'Démo (simulé)' });
    expect(c.state.candles).toHaveLength(2);
    expect(timers.waiting).toEqual([]);
  });

  it('a question that fails is asked again; leaving the page stops it', async () => {
    const { c, ohlc, timers } = await loaded();
    ohlc.last.resolve(ohlcAnswer('Dukascopy', some, { live: false, status: 'pending' }));
    await flush();
    timers.fire();
    ohlc.last.reject(new TypeError('Failed to fetch'));
    await flush();
    expect(c.state).toMatchObject({ marketStatus: 'pending' });
    expect(c.state.candles).toHaveLength(1);
    expect(timers.waiting).toHaveLength(1);
    c.dispose();
    expect(timers.waiting).toEqual([]);
  });

  it('is not asked again when no source knows the symbol, nor are finer candles to measure the trade', async () => {
    const { c, ohlc, timers } = await loaded();
    ohlc.last.resolve(ohlcAnswer('', [], { live: false, status: 'unknown' }));
    await flush();
    expect(c.state).toMatchObject({ marketStatus: 'unknown', mfe: null, liveSource: false });
    timers.tick();
    timers.fire();
    expect(ohlc.count).toBe(1);
  });

  it('a timeframe chosen meanwhile is asked for, and its answer tells whether to ask again', async () => {
    const { c, ohlc, timers } = await loaded();
    ohlc.last.resolve(ohlcAnswer('Dukascopy', [], { live: false, status: 'pending' }));
    await flush();
    c.chooseTimeframe('4h');
    expect(timers.waiting).toEqual([]);
    ohlc.last.resolve(ohlcAnswer('Dukascopy', [], { live: false, status: 'unknown' }));
    await flush();
    expect(c.state).toMatchObject({ marketStatus: 'unknown', timeframe: '4h' });
    expect(timers.waiting).toEqual([]);
  });
});

describe('the 20-second refresh', () => {
  it.each([
    ['the datafeed’s history', false, 0],
    ['the trader’s terminal', true, 1],
  ])('of a chart from %s asks again every period: %s', async (_what, live, again) => {
    const { c, ohlc, timers } = await loaded();
    ohlc.last.resolve(
      ohlcAnswer(
        'X',
        [
          [at(0), 1.08, 1.09],
          [at(60), 1.08, 1.09],
        ],
        { live },
      ),
    );
    await flush();
    expect(c.state.liveSource).toBe(live);
    const before = ohlc.count;
    timers.tick();
    expect(ohlc.count - before).toBe(again);
  });

  it('runs before any answer said what the source is, so that a failed chart comes back', async () => {
    const { c, ohlc, timers } = await loaded();
    ohlc.last.reject(new TypeError('Failed to fetch'));
    await flush();
    expect(c.state.liveSource).toBeNull();
    timers.tick();
    expect(ohlc.count).toBe(2);
  });
});

describe('older bars', () => {
  /** A chart shown with bars from minute `from` to `to`, 60 minutes apart. */
  async function shown(from = 0, to = 120) {
    const f = await loaded();
    const list: [number, number, number][] = [];
    for (let m = from; m <= to; m += 60) list.push([at(m), 1.08, 1.09]);
    f.ohlc.last.resolve(ohlcAnswer('X', list, { live: true }));
    await flush();
    return f;
  }
  const times = (c: TradeDetailController) => c.state.candles.map((k) => (k.time - at(0)) / 60);

  it('asks for the bars ending before the first on screen and puts them before it', async () => {
    const { c, ohlc } = await shown();
    void c.loadOlder();
    // One request at a time.
    void c.loadOlder();
    expect(ohlc.list.map((k) => k.args)).toContainEqual(['EURUSD', '1h', at(0) - 1]);
    expect(ohlc.count).toBe(2);
    ohlc.last.resolve(
      ohlcAnswer('X', [
        [at(-120), 1.07, 1.08],
        [at(-60), 1.07, 1.08],
        [at(0), 1.07, 1.08],
      ]),
    );
    await flush();
    expect(times(c)).toEqual([-120, -60, 0, 60, 120]);
  });

  it('a series with nothing older is not asked again; a failure is', async () => {
    const { c, ohlc } = await shown();
    void c.loadOlder();
    ohlc.last.reject(new TypeError('Failed to fetch'));
    await flush();
    void c.loadOlder();
    expect(ohlc.count).toBe(3);
    ohlc.last.resolve(ohlcAnswer('X', []));
    await flush();
    void c.loadOlder();
    expect(ohlc.count).toBe(3);
    expect(times(c)).toEqual([0, 60, 120]);
  });

  it('an answer for a timeframe no longer shown changes nothing', async () => {
    const { c, ohlc } = await shown();
    void c.loadOlder();
    const older = ohlc.last;
    c.chooseTimeframe('5m');
    ohlc.last.resolve(ohlcAnswer('X', [[at(0), 1.08, 1.09]]));
    await flush();
    older.resolve(ohlcAnswer('X', [[at(-60), 1.07, 1.08]]));
    await flush();
    expect(c.state.candlesTimeframe).toBe('5m');
    expect(times(c)).toEqual([0]);
  });

  it('a refresh keeps the older bars the trader panned back to', async () => {
    const { c, ohlc, timers } = await shown();
    void c.loadOlder();
    ohlc.last.resolve(ohlcAnswer('X', [[at(-60), 1.07, 1.08]]));
    await flush();
    timers.tick();
    ohlc.last.resolve(
      ohlcAnswer('X', [
        [at(60), 1.08, 1.1],
        [at(120), 1.08, 1.1],
        [at(180), 1.08, 1.1],
      ]),
    );
    await flush();
    expect(times(c)).toEqual([-60, 0, 60, 120, 180]);
    expect(c.state.candles[2]!.high).toBe(1.1);
  });
});
