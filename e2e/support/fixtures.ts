import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.js';
import { startDatafeed, type Datafeed } from './datafeed.js';

interface WorkerFixtures {
  /** Ask for the demo trader in the worker's server: `test.use({ seed: true })`. */
  seed: boolean;
  /**
   * Ask for a stand-in of the historical datafeed, started by the worker, as the server's market
   * data: `test.use({ datafeed: true })`. Without it the server has no outside source.
   */
  datafeed: boolean;
  /** The worker's stand-in, when asked for. */
  standIn: Datafeed | null;
  server: RunningServer;
}

/** Each worker runs its own server on a fresh database; every page opens on it. */
export const test = base.extend<object, WorkerFixtures>({
  seed: [false, { scope: 'worker', option: true }],
  datafeed: [false, { scope: 'worker', option: true }],
  standIn: [
    async ({ datafeed }, use) => {
      if (!datafeed) return use(null);
      const standIn = await startDatafeed();
      await use(standIn);
      await standIn.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ seed, standIn }, use) => {
      const server = await startServer({ seed, marketDataUrl: standIn?.url });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
