import type { AnalyticsTrade } from '../../server/src/analytics/index.js';
import { seededRandom } from '../../server/src/domain/random.js';

const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US30', 'NAS100', 'BTCUSD', 'AUDCAD'];
const SESSIONS = ['Asie', 'Londres', 'New York', 'Londres/New York', null];
const STRATEGIES = ['Breakout', 'Pullback', 'Range', 'News', 'Scalp M1', null];

/**
 * `count` closed trades in close order, one every 5 to 60 minutes from the start of 2021 (100,000
 * trades span about six years, so daylight-saving changes and many days and months are crossed).
 */
export function syntheticTrades(count: number, seed = 42): AnalyticsTrade[] {
  const rnd = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const trades: AnalyticsTrade[] = [];
  let t = Date.UTC(2021, 0, 4, 7, 0, 0);
  for (let i = 0; i < count; i++) {
    t += (300 + Math.floor(rnd() * 3_300)) * 1000; // whole seconds, as MT5 writes them
    const be = rnd() < 0.04;
    trades.push({
      closeTime: t,
      pnlNetCents: be ? 0 : Math.round((rnd() - 0.45) * 40_000),
      direction: rnd() < 0.55 ? 'long' : 'short',
      rMultiple: rnd() < 0.8 ? Math.round((rnd() * 6 - 2) * 100) / 100 : null,
      durationSeconds: rnd() < 0.9 ? Math.floor(rnd() * 20_000) : null,
      volume: Math.ceil(rnd() * 200) / 100,
      symbol: pick(SYMBOLS),
      session: pick(SESSIONS),
      strategyName: pick(STRATEGIES),
    });
  }
  return trades;
}
