import type { FastifyInstance } from 'fastify';
import type { Database_ } from '../db/index.js';
import { AccountsRepository } from '../repositories/accounts.js';
import { ScreenshotsRepository } from '../repositories/screenshots.js';
import { StrategiesRepository } from '../repositories/strategies.js';
import { TradesRepository } from '../repositories/trades.js';
import { UsersRepository } from '../repositories/users.js';
import { PageCache } from '../services/page-cache.js';

export interface Repositories {
  users: UsersRepository;
  accounts: AccountsRepository;
  strategies: StrategiesRepository;
  trades: TradesRepository;
  screenshots: ScreenshotsRepository;
}

export function repositories(database: Database_): Repositories {
  const { db } = database;
  return {
    users: new UsersRepository(db),
    accounts: new AccountsRepository(db),
    strategies: new StrategiesRepository(db),
    trades: new TradesRepository(db),
    screenshots: new ScreenshotsRepository(db),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    /** Serialised pages of the trades list (see services/page-cache.ts). */
    pageCache: PageCache;
    /**
     * Drops the cached pages of a user. Writes through the repositories already make them stale
     * (they bump the user's data version); call this after any other write of a user's journal.
     */
    invalidateUser(userId: string): void;
  }
}

/** The journal's repositories and caches, on the root instance for every route. */
export function registerJournal(app: FastifyInstance): void {
  const cache = new PageCache();
  app.decorate('repos', repositories(app.deps.database));
  app.decorate('pageCache', cache);
  app.decorate('invalidateUser', (userId: string) => cache.invalidateUser(userId));
}
