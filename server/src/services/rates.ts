// Converting closed trades' results into their trader's reporting currency, in the background,
// beside the excursions' measurements (`startMeasuring` runs a round of each): the queue is the
// trades themselves (migration 0012). A trade in the reporting currency needs no rate; one in
// another currency gets the rate of its close day (UTC) from the market data, kept with it for
// that reporting currency; one whose rate is not to be had stays out of the money figures of the
// summary, which counts it as unconverted. Nothing here waits for the summary, nor the summary
// for this.

import type { DatafeedSource } from '../marketdata/datafeed/source.js';
import { RateFinder, type RateAnswer } from '../marketdata/rates.js';
import type { Conversions, QueuedConversion, RatesRepository } from '../repositories/rates.js';

export interface ConversionReport {
  /** Trades read from the queue. */
  taken: number;
  /** Trades given a rate. */
  converted: number;
  /** Trades done without one: in the reporting currency already, open, or no rate to be had. */
  settled: number;
  /** Trades left in the queue for the market data. */
  waiting: number;
}

/** Trades looked at in a round. */
export const CONVERSION_ROUND = 2000;
/** Rates read at once (their files are fetched within the fetcher's bound). */
const PARALLEL = 8;
/** Without market data, a trade in another currency is looked at again after this. */
const WITHOUT_MARKET_DATA_MS = 60 * 60_000;
/** A file another instance is fetching is looked at again after this. */
const CLAIMED_RETRY_MS = 5_000;

export class RatesService {
  constructor(
    readonly repo: RatesRepository,
    private readonly datafeed: DatafeedSource | null,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Looks at a round of queued trades; gives what became of them. */
  async convertQueued(limit = CONVERSION_ROUND): Promise<ConversionReport> {
    const now = this.clock();
    const queued = await this.repo.queued(new Date(now).toISOString(), limit);
    const report: ConversionReport = { taken: queued.length, converted: 0, settled: 0, waiting: 0 };
    const finder = new RateFinder(this.datafeed);
    const byUser = new Map<string, QueuedConversion[]>();
    for (const t of queued) {
      const list = byUser.get(t.user_id) ?? [];
      list.push(t);
      byUser.set(t.user_id, list);
    }
    for (const [userId, trades] of byUser) {
      const c = await this.convertTrader(userId, trades, finder, now);
      report.converted += c.found.length;
      report.waiting += c.held.length;
      report.settled += c.done.length - c.found.length;
      await this.repo.settle(userId, c, new Date(now).toISOString());
    }
    return report;
  }

  private async convertTrader(
    userId: string,
    trades: readonly QueuedConversion[],
    finder: RateFinder,
    now: number,
  ): Promise<Conversions> {
    const currencies = await this.repo.traderCurrencies(userId);
    const to = currencies.reporting;
    const c: Conversions = { currency: to, found: [], dropped: [], done: [], held: [] };
    const foreign: { t: QueuedConversion; from: string; day: string }[] = [];
    for (const t of trades) {
      const from = currencies.of(t.account_id);
      if (t.close_time === null || from === to)
        c.done.push({ id: t.id, generation: t.fx_generation });
      else foreign.push({ t, from, day: t.close_time.slice(0, 10) });
    }
    if (foreign.length === 0) return c;

    const kept = await this.repo.kept(
      foreign.map((f) => f.t.id),
      to,
    );
    const wanted = foreign.filter(({ t, from, day }) => {
      const k = kept.get(t.id);
      // Its rate is kept: the figures stay as they were, whatever the market data says now.
      if (k && k.from === from && k.day === day) {
        c.done.push({ id: t.id, generation: t.fx_generation });
        return false;
      }
      return true;
    });
    const answers: RateAnswer[] = new Array<RateAnswer>(wanted.length);
    let next = 0;
    const worker = async () => {
      while (next < wanted.length) {
        const i = next++;
        const { from, day } = wanted[i]!;
        answers[i] = await finder.rate(from, to, day);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, wanted.length) }, worker));

    wanted.forEach(({ t, from, day }, i) => {
      const a = answers[i]!;
      if (a.state === 'pending') {
        const until =
          a.until ??
          (this.datafeed === null
            ? now + WITHOUT_MARKET_DATA_MS
            : (this.datafeed.retryAt() ?? now + CLAIMED_RETRY_MS));
        c.held.push({ id: t.id, until: new Date(until).toISOString() });
        return;
      }
      c.done.push({ id: t.id, generation: t.fx_generation });
      if (a.state === 'ok') {
        c.found.push({ tradeId: t.id, from, day, rateDay: a.rateDay, rate: a.rate });
      } else if (kept.has(t.id)) c.dropped.push(t.id);
    });
    return c;
  }
}
