import type { FastifyInstance } from 'fastify';
import { DatafeedFetcher, type FetcherOptions } from '../marketdata/datafeed/fetcher.js';
import { DatafeedSource } from '../marketdata/datafeed/source.js';
import { DatafeedRepository } from '../repositories/datafeed.js';
import { MarketDataService } from '../services/marketdata.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Charts' bars, symbol mappings and the excursions' measurements (started by the server). */
    marketData: MarketDataService;
  }
}

/** Bounds of the datafeed's fetches and of a chart's wait, for the tests and the benchmarks. */
export interface MarketDataTuning {
  fetch?: Omit<FetcherOptions, 'root'>;
  /** How long a chart waits for the datafeed's files before answering "pending". */
  chartWaitMs?: number;
  /** Memory for decoded datafeed files. */
  cacheBytes?: number;
}

export function registerMarketData(app: FastifyInstance, tuning: MarketDataTuning = {}): void {
  const db = app.deps.database.db;
  const repo = new DatafeedRepository(db);
  const root = app.deps.config.marketDataUrl;
  const datafeed = root
    ? new DatafeedSource(new DatafeedFetcher(repo, app.log, { ...tuning.fetch, root }), {
        cacheBytes: tuning.cacheBytes,
        clock: tuning.fetch?.clock,
      })
    : null;
  app.decorate(
    'marketData',
    new MarketDataService(db, repo, datafeed, app.log, {
      clock: tuning.fetch?.clock,
      chartWaitMs: tuning.chartWaitMs,
    }),
  );
}
