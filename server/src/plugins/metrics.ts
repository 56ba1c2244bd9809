import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** The figures `/metrics` answers; null when neither METRICS_TOKEN nor METRICS_PORT is set. */
    metrics: Metrics | null;
  }
}

export interface Metrics {
  registry: Registry;
  /** A news round that ran in this process. */
  newsRound(outcome: 'done' | 'failed'): void;
}

/** Trades waiting to be measured are counted up to this many: a bound on the scrape's query. */
const QUEUE_COUNT_CAP = 100_000;

/**
 * The process's figures in Prometheus' text format (prom-client): requests by route pattern and
 * status, their durations, the PostgreSQL pool, the caches, the market-data queue, the news
 * rounds, and the process's own (memory, CPU, event-loop delay). Each process has its own: with
 * WORKERS, a scrape reaches one of them.
 */
export function registerMetrics(app: FastifyInstance): void {
  const { config, database } = app.deps;
  if (config.metricsToken === null && config.metricsPort === null) {
    app.decorate('metrics', null);
    return;
  }
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'korvane_' });
  const requests = new Counter({
    name: 'korvane_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'korvane_http_request_duration_seconds',
    help: 'Time to answer a request, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unknown';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    done();
  });

  const pool = database.pool;
  if (pool) {
    new Gauge({
      name: 'korvane_pg_pool_connections',
      help: 'PostgreSQL connections of the pool, by state',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
    new Gauge({
      name: 'korvane_pg_pool_max',
      help: 'Connections the PostgreSQL pool may open (DATABASE_POOL_SIZE)',
      registers: [registry],
      collect() {
        this.set(config.databasePoolSize);
      },
    });
  }
  new Gauge({
    name: 'korvane_cache_bytes',
    help: 'Bytes held by the in-memory caches, by cache',
    labelNames: ['cache'] as const,
    registers: [registry],
    collect() {
      this.set({ cache: 'trade_pages' }, app.pageCache.bytes);
      const datafeed = app.marketData.datafeed;
      if (datafeed) this.set({ cache: 'datafeed_files' }, datafeed.cachedBytes);
    },
  });
  new Gauge({
    name: 'korvane_marketdata_queue_trades',
    help: `Closed trades waiting to be measured (counted up to ${QUEUE_COUNT_CAP})`,
    registers: [registry],
    async collect() {
      this.set(await app.marketData.repo.queueLength(QUEUE_COUNT_CAP));
    },
  });
  const rounds = new Counter({
    name: 'korvane_news_rounds_total',
    help: 'Rounds of fetching the news feeds run by this process, by outcome',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  app.decorate('metrics', { registry, newsRound: (outcome) => rounds.inc({ outcome }) });
}

/** Whether the request carries `Authorization: Bearer <token>`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const sent = Buffer.from(/^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '');
  const wanted = Buffer.from(token);
  return sent.length === wanted.length && timingSafeEqual(sent, wanted);
}

/**
 * `/metrics` on a port of its own (METRICS_PORT), without a token: for a network that only the
 * scraper reaches. Resolves with the server once it listens.
 */
export function serveMetrics(registry: Registry, port: number, host: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (body) => res.writeHead(200, { 'content-type': registry.contentType }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
