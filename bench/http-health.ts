// Requests per second of GET /api/health on the built server: the ceiling that every other
// route's figure can be read against.
import { loadTest, printTable, startBenchServer } from './support.js';

const server = await startBenchServer();
try {
  const health = await loadTest(`${server.url}/api/health`, server.pid);
  printTable('GET /api/health, 50 connections, 5 s', [{ route: 'GET /api/health', ...health }]);
} finally {
  await server.stop();
}
