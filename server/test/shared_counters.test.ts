/*
 * Starts three app instances on one PostgreSQL database and spreads requests over them, to show
 * that login and sign-up limits are counted in the database and not in each process. The last two
 * tests skip HTTP and call AttemptsRepository with a clock passed in by hand, so their times are
 * exact. The tests share the database, so each uses its own address or key to keep clear of the
 * others' counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDatabase, type Database_ } from '../src/db/index.js';
import { AttemptsRepository } from '../src/repositories/attempts.js';
import { freshDatabase, testDialects, type TestDatabase } from './helper.js';

// Instances on one PostgreSQL count the same attempts: a guesser whose requests a load balancer
// spreads over them meets the limits of one instance.
describe.runIf(testDialects().includes('postgres'))(
  'limits shared by instances on PostgreSQL',
  () => {
    let t: TestDatabase;
    // Only the databases opened here; the first instance uses t.database, which is left to t.drop.
    const others: Database_[] = [];
    let apps: FastifyInstance[];

    beforeAll(async () => {
      t = await freshDatabase('postgres');
      apps = [];
      for (let i = 0; i < 3; i++) {
        // Each further instance opens the database for itself, as a separate process would, so the
        // stored rows are what they have in common.
        const database = i === 0 ? t.database : openDatabase(t.config.databaseUrl);
        if (i > 0) others.push(database);
        const app = await buildApp({ config: t.config, database }, { logger: false });
        await app.ready();
        apps.push(app);
      }
    });
    // The apps close before the databases they use, and the test database is dropped last.
    afterAll(async () => {
      for (const app of apps ?? []) await app.close();
      for (const d of others) await d.close();
      await t?.drop();
    });

    const login = (i: number, username: string, ip: string) =>
      apps[i % apps.length]!.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: ip,
        payload: { username, password: 'wrong password' },
      });

    it('answers 429 at the same count as one instance, the attempts spread over three', async () => {
      const answers: number[] = [];
      // A new name each time leaves the address as the shared key. Instance 0 gets 11 of the 31
      // attempts and the others 10 each, so none would reach 30 by its own count.
      for (let i = 0; i < 31; i++)
        answers.push((await login(i, `who${i}@example.com`, '10.8.0.1')).statusCode);
      expect(answers).toEqual([...Array<number>(30).fill(401), 429]);
    });

    it('counts attempts sent at once to every instance before any passes', async () => {
      // Each instance receives 5 of the 15, yet 10 pass and 5 are refused in total. Which ones are
      // refused depends on timing, so only their number is checked.
      const answers = await Promise.all(
        Array.from({ length: 15 }, (_, i) => login(i, 'target@example.com', '10.8.0.2')),
      );
      expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(5);
    });

    it('limits sign-ups per address across instances', async () => {
      const answers: number[] = [];
      // One more than the configured limit, so the test follows the setting if it changes.
      for (let i = 0; i < t.config.signUpsPerHour + 1; i++) {
        const res = await apps[i % 3]!.inject({
          method: 'POST',
          url: '/api/auth/register',
          remoteAddress: '10.8.0.3',
          payload: { email: `new${i}@example.com`, password: 'correct horse' },
        });
        answers.push(res.statusCode);
      }
      expect(answers).toEqual([...Array<number>(t.config.signUpsPerHour).fill(201), 429]);
    });

    it('gives a paced key its turns one spacing apart, and refuses past the line', async () => {
      const attempts = new AttemptsRepository(t.database.db);
      const now = 1_000_000;
      const turns = [];
      // With a spacing of 1000 and a line of 3, the turns fall at 0, 1000 and 2000 after now; the
      // fourth finds the line full and gets null.
      for (let i = 0; i < 4; i++) turns.push(await attempts.turn('test', 'k', 1000, 3, now));
      expect(turns).toEqual([now, now + 1000, now + 2000, null]);
      // Once the line has moved on, the key is taken at once again.
      expect(await attempts.turn('test', 'k', 1000, 3, now + 10_000)).toBe(now + 10_000);
    });

    it('gives back the latest attempt and forgets those past their window', async () => {
      const attempts = new AttemptsRepository(t.database.db);
      const now = 5_000_000;
      expect(await attempts.take('w', 'k', 2, 1000, now)).toBe(true);
      expect(await attempts.take('w', 'k', 2, 1000, now + 1)).toBe(true);
      expect(await attempts.take('w', 'k', 2, 1000, now + 2)).toBe(false);
      // Two attempts were taken, at now and now + 1, and the third was refused. Giving one back
      // leaves a count of 1, which also shows that the refused attempt was not recorded.
      await attempts.release('w', 'k');
      expect(await attempts.count('w', 'k', 1000, now + 2)).toBe(1);
      expect(await attempts.take('w', 'k', 2, 1000, now + 1001)).toBe(true);
      await attempts.sweep(now + 5000);
      // Asks as of now + 1001, when the attempt just taken would still be inside its window, so 0
      // means the sweep deleted the row and not that the window had passed it by.
      expect(await attempts.count('w', 'k', 1000, now + 1001)).toBe(0);
    });
  },
);
