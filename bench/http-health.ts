// Requests per second of GET /api/health on the built server: the ceiling that every other
// route's figure can be read against.
import autocannon from 'autocannon';
import { cpuSeconds, printTable, startBenchServer } from './support.js';

export async function measure(url: string, pid: number, connections = 50, duration = 5) {
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const result = await autocannon({ url, connections, duration });
  const wall = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(pid) - cpu0;
  return {
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    errors: result.errors + result.non2xx,
    'server CPU %': Math.round((cpu / wall) * 100),
  };
}

const server = await startBenchServer();
try {
  const health = await measure(`${server.url}/api/health`, server.pid);
  printTable('GET /api/health, 50 connections, 5 s', [{ route: 'GET /api/health', ...health }]);
} finally {
  await server.stop();
}
