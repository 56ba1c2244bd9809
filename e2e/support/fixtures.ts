import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.js';
import { startDatafeed, type Datafeed } from './datafeed.js';
import { startMailbox, type Mailbox } from './mailbox.js';

/** Where the e-mails' links point: the worker's server has a port of its own, known only later. */
export const MAIL_APP_URL = 'https://korvane.e2e';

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
  /**
   * Ask for a mail server, started by the worker, that the server sends its e-mails to:
   * `test.use({ mail: true })`. Without it the server writes them to its log.
   */
  mail: boolean;
  /** The worker's mail server, when asked for. */
  mailbox: Mailbox | null;
  server: RunningServer;
}

/** Each worker runs its own server on a fresh database; every page opens on it. */
export const test = base.extend<object, WorkerFixtures>({
  seed: [false, { scope: 'worker', option: true }],
  datafeed: [false, { scope: 'worker', option: true }],
  mail: [false, { scope: 'worker', option: true }],
  standIn: [
    async ({ datafeed }, use) => {
      if (!datafeed) return use(null);
      const standIn = await startDatafeed();
      await use(standIn);
      await standIn.close();
    },
    { scope: 'worker' },
  ],
  mailbox: [
    async ({ mail }, use) => {
      if (!mail) return use(null);
      const mailbox = await startMailbox();
      await use(mailbox);
      await mailbox.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ seed, standIn, mailbox }, use) => {
      const server = await startServer({
        seed,
        marketDataUrl: standIn?.url,
        env: mailbox ? { SMTP_URL: mailbox.url, APP_URL: MAIL_APP_URL } : {},
      });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
