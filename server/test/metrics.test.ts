import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveMetrics } from '../src/plugins/metrics.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { signUp } from './journal.js';

const TOKEN = 'scrape-me-0123456789';

describe.each(testDialects())('the metrics on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect, { metricsToken: TOKEN });
  });
  afterAll(async () => t?.drop());

  const scrape = (authorization?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });

  it.each([undefined, 'Bearer wrong-token-0123456', `Bearer ${TOKEN}x`, TOKEN])(
    'are refused with the authorization %j',
    async (authorization) => {
      const res = await scrape(authorization);
      expect([res.statusCode, res.json()]).toEqual([401, { detail: 'Authentification requise' }]);
    },
  );

  it('count requests by route pattern and status, time them, and show the pool and queue', async () => {
    await signUp(t.app);
    await t.app.inject({ method: 'GET', url: '/api/health' });
    await t.app.inject({ method: 'GET', url: '/api/health' });
    await t.app.inject({ method: 'POST', url: '/api/ingest/not-a-token-at-all', payload: {} });
    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const body = res.body;
    expect(body).toContain(
      'korvane_http_requests_total{method="GET",route="/api/health",status="200"} 2',
    );
    expect(body).toContain(
      'korvane_http_requests_total{method="POST",route="/api/auth/register",status="201"} 1',
    );
    expect(body).toContain('route="/api/ingest/:ingest_token",status="404"');
    expect(body).not.toContain('not-a-token-at-all');
    expect(body).toMatch(
      /korvane_http_request_duration_seconds_count\{method="GET",route="\/api\/health"\} 2/,
    );
    expect(body).toContain('korvane_marketdata_queue_trades 0');
    expect(body).toMatch(/korvane_cache_bytes\{cache="trade_pages"\} \d+/);
    expect(body).toMatch(/korvane_process_resident_memory_bytes \d+/);
    if (dialect === 'postgres') {
      expect(body).toMatch(/korvane_pg_pool_connections\{state="total"\} [1-9]/);
      expect(body).toContain('korvane_pg_pool_max 10');
    } else expect(body).not.toContain('korvane_pg_pool');
  });

  it('are served without a token on a port of their own', async () => {
    const server = await serveMetrics(t.app.metrics!.registry, 0, '127.0.0.1');
    try {
      const { port } = server.address() as { port: number };
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('korvane_http_requests_total');
      expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(404);
    } finally {
      server.close();
    }
  });
});

describe('without METRICS_TOKEN', () => {
  it('has no /metrics on the API', async () => {
    const t = await testApp('sqlite');
    try {
      expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
      expect(t.app.metrics).toBeNull();
    } finally {
      await t.drop();
    }
  });
});
