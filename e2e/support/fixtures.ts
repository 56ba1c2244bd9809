import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.js';

interface WorkerFixtures {
  /** Ask for the demo trader in the worker's server: `test.use({ seed: true })`. */
  seed: boolean;
  server: RunningServer;
}

/** Each worker runs its own server on a fresh database; every page opens on it. */
export const test = base.extend<object, WorkerFixtures>({
  seed: [false, { scope: 'worker', option: true }],
  server: [
    async ({ seed }, use) => {
      const server = await startServer({ seed });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
