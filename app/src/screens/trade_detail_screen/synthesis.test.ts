/*
 * Checks the pure functions behind the synthesis sentence and the chart's data: excursions taken
 * from candles or from the backend, the French text, the decoding of candle answers, and the
 * choice of chart range and timeframes. Sample trades are built first and reused, and the expected
 * texts are written out in full, so a change in rounding, wording or spacing shows up. An
 * excursion test usually computes or reads a pair of moves and hands it to `syntheseText`, as the
 * application's data would flow. Clock times are local and expect the Europe/Paris zone.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, Trade } from '../../models';
import type { CandleData } from '../../widgets/candle_chart';
import {
  chartEnd,
  holdsTrade,
  measuringTimeframes,
  _sec,
  computeExcursions,
  excursionsPending,
  measuredExcursions,
  ohlcProvider,
  ohlcSource,
  parseCandles,
  resultBadge,
  syntheseText,
  type SynthesisTrade,
} from './synthesis';

// Local (Europe/Paris) wall-clock times, as the trader saw them.
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi);
/**
 * Candle times are whole seconds, whereas a Date counts milliseconds.
 */
const sec = (t: Date) => Math.trunc(t.getTime() / 1000);
/**
 * Moves a date by seconds, so a closing time is written as the opening time plus the trade's
 * duration.
 */
const later = (t: Date, seconds: number) => new Date(t.getTime() + seconds * 1000);

/** Candles every `step` seconds from `from`; each given as [high, low]. */
function candles(from: Date, step: number, ranges: [number, number][]): CandleData[] {
  // Open and close are put in the middle of the range, so the high and the low are the extremes
  // and alone decide an excursion.
  return ranges.map(([high, low], i) => ({
    time: sec(from) + i * step,
    open: (high + low) / 2,
    high,
    low,
    close: (high + low) / 2,
  }));
}

/**
 * 5 March 2024 at 09:30; `at` takes months from 1 and subtracts one for Date.
 */
const eurOpen = at(2024, 3, 5, 9, 30);
/**
 * A long risking 1.0845 - 1.0815 = 0.003 and gaining 1.0905 - 1.0845 = 0.006, hence 2R.
 */
const eurusd: SynthesisTrade = {
  symbol: 'EURUSD',
  direction: 'long',
  openPrice: 1.0845,
  closePrice: 1.0905,
  sl: 1.0815,
  openTime: eurOpen,
  closeTime: later(eurOpen, 7200),
  durationSeconds: 7200,
  pnlNet: 120,
  rMultiple: 2.0,
};
// 30-minute candles from 09:00 to 12:00: the 09:00 and 12:00 ones lie outside the trade.
const eurCandles = candles(at(2024, 3, 5, 9, 0), 1800, [
  [1.2, 0.9],
  [1.087, 1.0831],
  [1.0912, 1.084],
  [1.09, 1.086],
  [1.0908, 1.0885],
  [1.0906, 1.089],
  [1.3, 0.8],
]);

const jpyOpen = at(2024, 6, 12, 14, 5);
/**
 * A short risking 151.7 - 151.2 = 0.5. It closed 0.38 above its entry, which gives -0.76R.
 */
const usdjpy: SynthesisTrade = {
  symbol: 'USDJPY',
  direction: 'short',
  openPrice: 151.2,
  closePrice: 151.58,
  sl: 151.7,
  openTime: jpyOpen,
  closeTime: later(jpyOpen, 1500),
  durationSeconds: 1500,
  pnlNet: -75,
  rMultiple: -0.76,
};
// "5m" candles from 14:05 to 14:30, both ends included.
const jpyCandles = candles(jpyOpen, 300, [
  [151.25, 151.05],
  [151.3, 151.1],
  [151.4, 151.2],
  [151.64, 151.3],
  [151.6, 151.4],
  [151.6, 151.5],
]);

const gbpOpen = at(2024, 7, 3, 8, 0);
/**
 * Closed at its entry price and without a stop-loss, so there is no risk from which to derive R
 * figures for excursions.
 */
const gbpBe: SynthesisTrade = {
  symbol: 'GBPUSD',
  direction: 'short',
  openPrice: 1.2712,
  closePrice: 1.2712,
  openTime: gbpOpen,
  closeTime: later(gbpOpen, 5400),
  durationSeconds: 5400,
  pnlNet: 0,
  rMultiple: 0,
};
// "4h" candles at 04:00 and 12:00 local: none inside 08:00–09:30.
const gbpCandles = candles(at(2024, 7, 3, 4, 0), 8 * 3600, [
  [1.28, 1.26],
  [1.28, 1.26],
]);
/**
 * Has neither closing data nor a result; the fields are left out entirely instead of being null.
 */
const gbpOpenTrade: SynthesisTrade = {
  symbol: 'GBPUSD',
  direction: 'long',
  openPrice: 1.2712,
  openTime: gbpOpen,
};

/**
 * The sentence without excursions. Cases where none can be measured expect exactly this, with no
 * trailing space.
 */
const eurText =
  `EURUSD en Long. Entré à 1.0845 le 05/03/24 09:30, sorti à 1.0905. Durée 2.0h. ` +
  `Résultat : gain de $120.00 (2.00R).`;

describe('the worked examples', () => {
  // For the long winner, the candles inside the trade reach 1.0912 and 1.0831: 0.0067 in favour
  // and 0.0014 against, or 2.23R and 0.47R of a 0.003 risk. The wide candles at both ends would
  // give far larger figures if the window let them in. A zero result is worded as a gain, and an
  // open trade's text ends in a space because no result part follows.
  it.each<[string, SynthesisTrade, CandleData[], string]>([
    [
      'long winner',
      eurusd,
      eurCandles,
      `${eurText} Excursion max favorable 0.01 (2.23R), contre 0.00 (0.47R).`,
    ],
    [
      'short loser on the "5m" chart',
      usdjpy,
      jpyCandles,
      `USDJPY en Short. Entré à 151.2 le 12/06/24 14:05, sorti à 151.58. Durée 25m. ` +
        `Résultat : perte de -$75.00 (-0.76R). Excursion max favorable 0.15 (0.30R), contre 0.44 (0.88R).`,
    ],
    [
      'break-even without candles in the window',
      gbpBe,
      gbpCandles,
      `GBPUSD en Short. Entré à 1.2712 le 03/07/24 08:00, sorti à 1.2712. Durée 1.5h. ` +
        `Résultat : gain de $0.00 (0.00R).`,
    ],
    [
      'open trade',
      gbpOpenTrade,
      candles(gbpOpen, 3600, [[1.28, 1.26]]),
      'GBPUSD en Long. Entré à 1.2712 le 03/07/24 08:00, sorti à —. Durée —. ',
    ],
    ['candles that failed to load', eurusd, [], eurText],
    [
      'a trade outside the returned candles',
      eurusd,
      candles(at(2024, 4, 5, 9, 0), 3600, [[1.2, 0.9]]),
      eurText,
    ],
  ])('%s', (_name, trade, list, text) => {
    // The pair is null on both sides when no candle starts within the trade, and the text then
    // leaves the excursion part out.
    const { mfe, mae } = computeExcursions(trade, list);
    expect(syntheseText(trade, mfe, mae)).toBe(text);
  });

  // Goes through the real decoder, so null fields from JSON must give the same text as the missing
  // ones above. 06:00 UTC is 08:00 in Paris in July, and the floating result of -42.5 must not
  // appear as a final one.
  it('writes an open trade as the backend answers it (no net result, the floating one apart) as the open-trade example', () => {
    const trade = Trade.fromJson({
      id: 't',
      symbol: 'GBPUSD',
      direction: 'long',
      open_price: 1.2712,
      close_price: null,
      open_time: '2024-07-03T06:00:00Z',
      close_time: null,
      duration_seconds: null,
      status: 'open',
      pnl_net: null,
      floating_pnl: -42.5,
    });
    const { mfe, mae } = computeExcursions(trade, candles(gbpOpen, 3600, [[1.28, 1.26]]));
    expect(syntheseText(trade, mfe, mae)).toBe(
      'GBPUSD en Long. Entré à 1.2712 le 03/07/24 08:00, sorti à —. Durée —. ',
    );
  });

  it('gives the excursions of the long winner in price units', () => {
    // Prices are binary fractions, so 1.0912 - 1.0845 is not exactly 0.0067; the comparison allows
    // for that tiny difference.
    const x = computeExcursions(eurusd, eurCandles);
    expect(x.mfe).toBeCloseTo(0.0067, 10);
    expect(x.mae).toBeCloseTo(0.0014, 10);
  });

  it('gives the excursions of the short loser in price units', () => {
    // Mirrored for a short: the lowest low, 151.05, gives 0.15 in favour and the highest high,
    // 151.64, gives 0.44 against.
    const x = computeExcursions(usdjpy, jpyCandles);
    expect(x.mfe).toBeCloseTo(0.15, 10);
    expect(x.mae).toBeCloseTo(0.44, 10);
  });

  it('badges the break-even as such', () => {
    expect(resultBadge('be')).toBe('Break-even');
  });
});

// An XAUUSD long closed at its take-profit of 2R: risk 2.95, take-profit 5.90 above the entry.
const xauOpen = at(2024, 3, 4, 9, 30);
const xauusd: SynthesisTrade = {
  symbol: 'XAUUSD',
  direction: 'long',
  openPrice: 2150,
  closePrice: 2155.9,
  sl: 2147.05,
  openTime: xauOpen,
  closeTime: later(xauOpen, 2700),
  durationSeconds: 2700,
  pnlNet: 590,
  rMultiple: 2,
};
/**
 * Common start of the gold examples; the cases add an excursion part or expect the text unchanged.
 */
const xauText =
  `XAUUSD en Long. Entré à 2150 le 04/03/24 09:30, sorti à 2155.9. Durée 45m. ` +
  `Résultat : gain de $590.00 (2.00R).`;

// The backend answers the adverse move as a negative number, while the sentence gives its size:
// -0.55 becomes 0.55, and 0.55 / 2.95 rounds to 0.19R. A value on the wrong side of zero is
// brought to 0 first. Half a pair counts as no measure, so one figure is not shown alone.
describe('the excursions the backend measured', () => {
  // [what, the trade, mfe and mae as the backend answers them, the sentence]
  it.each<[string, SynthesisTrade, number | null, number | null, string]>([
    [
      'a long closed at its 2R take-profit: the move in its favour is the take-profit’s',
      xauusd,
      5.9,
      -0.55,
      `${xauText} Excursion max favorable 5.90 (2.00R), contre 0.55 (0.19R).`,
    ],
    [
      'the short loser: the move against it written as a move, without its sign',
      usdjpy,
      0.15,
      -0.44,
      `USDJPY en Short. Entré à 151.2 le 12/06/24 14:05, sorti à 151.58. Durée 25m. ` +
        `Résultat : perte de -$75.00 (-0.76R). Excursion max favorable 0.15 (0.30R), contre 0.44 (0.88R).`,
    ],
    [
      'a trade that never went against its entry',
      xauusd,
      5.9,
      0,
      `${xauText} Excursion max favorable 5.90 (2.00R), contre 0.00 (0.00R).`,
    ],
    [
      'a sign past zero on the wrong side counts as no move, never "-0.00"',
      xauusd,
      -0.001,
      0.001,
      `${xauText} Excursion max favorable 0.00 (0.00R), contre 0.00 (0.00R).`,
    ],
    ['only one of them: no measure', xauusd, 5.9, null, xauText],
    ['neither: no measure', xauusd, null, null, xauText],
  ])('%s', (_what, trade, mfe, mae, text) => {
    // `measuredExcursions` returns nothing when a value is missing, which `?.` and `??` turn into
    // the null pair. Zero has to pass through, since it is a real measure for a trade that did not
    // go against its entry.
    const measured = measuredExcursions({ mfe, mae });
    expect(syntheseText(trade, measured?.mfe ?? null, measured?.mae ?? null)).toBe(text);
  });

  // Waiting requires both the backend's flag and the absence of a measure: once the figures are
  // there, a flag that is still set no longer adds the notice.
  it.each<[string, Partial<SynthesisTrade>, boolean, string]>([
    [
      'waiting, no measure',
      { marketDataPending: true },
      true,
      ` Données de marché en cours de chargement…`,
    ],
    ['waiting, measured already', { marketDataPending: true, mfe: 5.9, mae: -0.55 }, false, ''],
    ['not waiting, no measure', { marketDataPending: false }, false, ''],
  ])('market data for a trade %s: pending %s', (_what, fields, pending, tail) => {
    // The gold trade has no `mfe` or `mae` of its own, so the rows without them test undefined
    // values and not null.
    const trade = { ...xauusd, ...fields };
    expect(excursionsPending(trade)).toBe(pending);
    const m = measuredExcursions(trade);
    const text = syntheseText(trade, m?.mfe ?? null, m?.mae ?? null, excursionsPending(trade));
    // The measured row checks just the favourable figure; the two others compare the whole
    // sentence, including the notice or its absence.
    if (m) expect(text).toContain('Excursion max favorable 5.90');
    else expect(text).toBe(xauText + tail);
  });
});

describe('computeExcursions', () => {
  // Two hourly candles, at 10:00 and 11:00, and a trade that by default closes exactly when the
  // second one starts. This tests that the end of the window is included.
  const open = at(2024, 3, 5, 10, 0);
  const list = candles(open, 3600, [
    [1.2, 1.0],
    [1.3, 1.1],
  ]);
  const trade = (t: Partial<SynthesisTrade>): SynthesisTrade => ({
    symbol: 'EURUSD',
    direction: 'long',
    openPrice: 1.15,
    openTime: open,
    closeTime: later(open, 3600),
    ...t,
  });
  // The default long from 1.15 sees a high of 1.3 and a low of 1.0, so 0.15 each way; a short from
  // 1.25 has 0.25 in favour and 0.05 against. Reversed times give the same window. Closing at
  // 10:30 keeps just the first candle: 1.2 - 1.15 = 0.05. A trade from 10:05 to 10:30 contains no
  // candle start and gives no measure.
  it.each<[string, Partial<SynthesisTrade>, number | null, number | null]>([
    ['a long over both candles (ends included)', {}, 0.15, 0.15],
    ['a short', { direction: 'short', openPrice: 1.25 }, 0.25, 0.05],
    ['any direction but "long" as a short', { direction: 'sell', openPrice: 1.25 }, 0.25, 0.05],
    ['a close before the open', { openTime: later(open, 3600), closeTime: open }, 0.15, 0.15],
    ['only the candle at the entry', { closeTime: later(open, 1800) }, 0.05, 0.15],
    ['no open time', { openTime: null }, null, null],
    ['no close time', { closeTime: null }, null, null],
    ['no entry price', { openPrice: null }, null, null],
    [
      'a trade shorter than one candle, between two',
      { openTime: later(open, 300), closeTime: later(open, 1800) },
      null,
      null,
    ],
  ])('%s', (_name, change, mfe, mae) => {
    const x = computeExcursions(trade(change), list);
    // Both sides are missing together; a result with one null and one number would fail here.
    if (mfe == null) {
      expect(x).toEqual({ mfe: null, mae: null });
    } else {
      expect(x.mfe).toBeCloseTo(mfe, 10);
      expect(x.mae).toBeCloseTo(mae!, 10);
    }
  });
});

describe('syntheseText', () => {
  const head = `EURUSD en Long. Entré à 1.0845 le 05/03/24 09:30, sorti à 1.0905. Durée 2.0h. `;
  // R figures need a distance between entry and stop. Without a stop, or with one at the entry
  // where the division would be by zero, the moves stand alone, while the R multiple of the result
  // is still printed since it is a field of the trade. In the last row -0.003 / 0.003 gives
  // -1.00R: this function writes signs as they come, and bringing them to zero is left to
  // `measuredExcursions`.
  it.each<[string, Partial<SynthesisTrade>, number | null, number | null, string]>([
    [
      'no stop-loss: no R figures for the excursions',
      { sl: null },
      0.0067,
      0.0014,
      `Résultat : gain de $120.00 (2.00R). Excursion max favorable 0.01, contre 0.00.`,
    ],
    [
      'a stop-loss at the entry: no R figures either',
      { sl: 1.0845 },
      0.0067,
      0.0014,
      `Résultat : gain de $120.00 (2.00R). Excursion max favorable 0.01, contre 0.00.`,
    ],
    [
      'no R multiple: the result part has no parentheses',
      { rMultiple: null },
      null,
      null,
      `Résultat : gain de $120.00.`,
    ],
    [
      'a result in euros',
      { currency: 'EUR', pnlNet: -1234.5, rMultiple: null },
      null,
      null,
      'Résultat : perte de -€1,234.50.',
    ],
    ['no P&L: no result part', { pnlNet: null }, null, null, ''],
    [
      'negative excursions keep their sign',
      { pnlNet: -30, rMultiple: -1 },
      -0.003,
      0.0045,
      `Résultat : perte de -$30.00 (-1.00R). Excursion max favorable -0.00 (-1.00R), contre 0.00 (1.50R).`,
    ],
  ])('%s', (_name, change, mfe, mae, tail) => {
    // The first two phrases are the same in each row, so a row lists just its ending.
    expect(syntheseText({ ...eurusd, ...change }, mfe, mae)).toBe(head + tail);
  });

  // With the date missing, its « le » goes too, while prices and duration keep their place with a
  // dash.
  it('leaves out the entry date when there is no open time', () => {
    expect(syntheseText({ symbol: 'X', direction: 'short' }, null, null)).toBe(
      'X en Short. Entré à —, sorti à —. Durée —. ',
    );
  });
});

describe('resultBadge', () => {
  // The match is exact and case-sensitive. A result that is not one of the three known words, null
  // included, gives a dash and not an error.
  it.each([
    ['win', 'Gagnant ✓'],
    ['loss', 'Perdant ✕'],
    ['be', 'Break-even'],
    ['Win', '—'],
    ['BE', '—'],
    ['open', '—'],
    [null, '—'],
  ])('%s → %s', (result, badge) => {
    expect(resultBadge(result)).toBe(badge);
  });
});

describe('_sec', () => {
  // 999 ms are cut off, not rounded up to the next second. The epoch gives 0, which is a valid
  // time and has to stay distinct from null.
  it.each<[Date | null, number | null]>([
    [new Date(1_709_630_400_999), 1_709_630_400],
    [new Date(0), 0],
    [null, null],
  ])('%s → %s', (time, s) => {
    expect(_sec(time)).toBe(s);
  });
});

describe('ohlc answers', () => {
  // A well-formed candle; the failing cases below differ from it in one point.
  const c = { time: 1709630400, open: 1.0851, high: 1.0853, low: 1.0849, close: 1.0852 };
  // Goes through JSON text, so the parser sees what a real response body can carry.
  const decode = (text: string) => parseCandles(JSON.parse(text));

  it('keeps the candles in the answer order and ignores other keys', () => {
    // Unknown keys are dropped at both levels: a `volume` left on the second candle would make the
    // comparison fail.
    const text = JSON.stringify({
      provider: 'Démo (simulé)',
      extra: 1,
      candles: [c, { ...c, time: 1709630460, open: 2, high: 3, low: 1, close: 2, volume: 9 }],
    });
    expect(decode(text)).toEqual([c, { time: 1709630460, open: 2, high: 3, low: 1, close: 2 }]);
  });

  // The unit is not guessed. A fraction is cut off, but a value in milliseconds is kept as it is
  // and not divided.
  it.each([
    ['a real time, truncated', 1709630400.9, 1709630400],
    ['a time in milliseconds, taken as seconds', 1709630400000, 1709630400000],
  ])('reads %s', (_name, time, expected) => {
    expect(parseCandles({ candles: [{ ...c, time }] })[0]!.time).toBe(expected);
  });

  it('reads an empty list', () => {
    expect(parseCandles({ candles: [] })).toEqual([]);
  });

  // Takes `close` out by destructuring; `_close` exists just to leave the rest without that key.
  const { close: _close, ...noClose } = c;
  // One bad candle fails the whole answer, even after a good one, so a chart is not drawn from a
  // partly read list. Numbers written as text are refused and not converted.
  it.each<[string, unknown]>([
    ['a candle without "close"', { candles: [c, noClose] }],
    ['a price as text', { candles: [{ ...c, high: '1.0853' }] }],
    ['a null time', { candles: [{ ...c, time: null }] }],
    ['a candle that is not an object', { candles: [c, 3] }],
    ['no "candles"', { provider: 'x' }],
    ['"candles" not a list', { candles: { 0: c } }],
    ['an answer that is a list', [c]],
    ['an answer of null', null],
  ])('fails on %s', (_name, answer) => {
    expect(() => parseCandles(answer)).toThrow(FormatError);
  });

  // A missing provider and a null one both become the empty string, whereas the next test shows
  // that a wrong type is an error.
  it.each<[unknown, string]>([
    [{ provider: 'Démo (simulé)' }, 'Démo (simulé)'],
    [{}, ''],
    [{ provider: null }, ''],
  ])('reads the provider of %j as %j', (answer, provider) => {
    expect(ohlcProvider(answer)).toBe(provider);
  });

  it('fails on a provider that is not text', () => {
    expect(() => ohlcProvider({ provider: 3 })).toThrow(FormatError);
  });

  // A status text outside the known ones, such as 'later', is read as 'ready', so it does not
  // leave the chart waiting. An empty answer is read as a ready source that is not live.
  it.each<[unknown, { live: boolean; status: string }]>([
    [
      { live: true, status: 'ready' },
      { live: true, status: 'ready' },
    ],
    [
      { live: false, status: 'pending' },
      { live: false, status: 'pending' },
    ],
    [
      { live: false, status: 'unknown' },
      { live: false, status: 'unknown' },
    ],
    [
      { live: false, status: 'later' },
      { live: false, status: 'ready' },
    ],
    [{}, { live: false, status: 'ready' }],
  ])('reads the source of %j as %j', (answer, source) => {
    expect(ohlcSource(answer)).toEqual(source);
  });

  // Leniency ends at the type: an unknown word is accepted as a status, but a number there, or
  // text for `live`, throws.
  it.each([[{ live: 'yes' }], [{ status: 2 }]])('fails on a source of %j', (answer) => {
    expect(() => ohlcSource(answer)).toThrow(FormatError);
  });
});

describe('the chart of a closed trade', () => {
  // Epoch seconds, the unit of candle times. Date.UTC counts months from 0, so 2 is March, and the
  // result does not depend on the local zone.
  const open = Date.UTC(2024, 2, 5, 8, 30) / 1000;
  // A trade of the given number of hours, or an open one for null. Just the two times matter to
  // the functions tested here.
  const trade = (hours: number | null) => ({
    openTime: new Date(open * 1000),
    closeTime: hours == null ? null : new Date((open + hours * 3600) * 1000),
  });
  // A present far enough away not to limit the expected end; it hides the date helper of the same
  // name within this block.
  const later = open + 400 * 86_400;

  // The span is 1,200 candles and a quarter of it is 300: on one hour the chart ends 300 hours
  // after the close. On one minute the span is 20 hours, so a trade of 16 leaves 4, shared as 2 on
  // each side. One of 30 hours leaves none, and the chart ends at the close. On daily candles the
  // end would be 300 days later, so the present, 3 days after the opening, limits it.
  it.each<[string, number | null, string, number, number | undefined]>([
    ['a quarter of the span after a short trade', 2, '1h', later, open + 2 * 3600 + 300 * 3600],
    ['on 5 minutes', 2, '5m', later, open + 2 * 3600 + 300 * 300],
    // 1,200 minutes are 20 hours: a trade of 16 keeps 2 hours on each side.
    ['half the room left by a long trade', 16, '1m', later, open + 18 * 3600],
    ['its close for a trade longer than the span', 30, '1m', later, open + 30 * 3600],
    ['never later than now', 2, '1d', open + 3 * 86_400, open + 3 * 86_400],
    ['none for an open trade', null, '1h', later, undefined],
  ])('ends %s', (_what, hours, tf, now, end) => {
    expect(chartEnd(trade(hours), tf, now)).toBe(end);
  });

  // Flat candles: the tests below depend on times alone.
  const bars = (from: number, step: number, count: number): CandleData[] =>
    Array.from({ length: count }, (_, i) => ({
      time: from + i * step,
      open: 1,
      high: 1,
      low: 1,
      close: 1,
    }));

  // The hourly candles start 30 minutes before the entry, and the last one starts 90 minutes after
  // it; its own hour carries it past the exit at 120 minutes, which is why the timeframe is
  // passed. The second list starts one minute late. The third starts an hour early, but its 100
  // minutes end 40 minutes into the trade.
  it.each<[string, CandleData[], string, boolean]>([
    ['hourly candles from before the entry to the exit', bars(open - 1800, 3600, 3), '1h', true],
    ['candles that start after the entry', bars(open + 60, 60, 500), '1m', false],
    ['candles that stop before the exit', bars(open - 3600, 60, 100), '1m', false],
    ['no candles', [], '1h', false],
  ])('%s hold the trade: %s', (_what, candles, tf, held) => {
    expect(holdsTrade(trade(2), candles, tf)).toBe(held);
  });

  // A timeframe is kept when 1,200 of its candles can cover the trade, and the finest come first.
  // One-minute candles cover 20 hours, so a trade of 21 starts at '5m'. Four-hour candles cover
  // 200 days, which leaves '1d' for 300 days, and 5,000 days exceed even the 1,200 of daily
  // candles: the list is then empty.
  it.each([
    [25 * 60, ['1m', '5m', '15m', '30m', '1h', '4h', '1d']],
    [21 * 3600, ['5m', '15m', '30m', '1h', '4h', '1d']],
    [300 * 86_400, ['1d']],
    [5000 * 86_400, []],
  ])('measures a trade of %s s on %j', (seconds, tfs) => {
    expect(measuringTimeframes(seconds)).toEqual(tfs);
  });
});
