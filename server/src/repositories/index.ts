import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { AccountsRepository } from './accounts.js';
import { AnalyticsRepository } from './analytics.js';
import { hubRepositories, type HubRepositories } from './hub.js';
import { HubChatRepository } from './hub_chat.js';
import { HubStoriesRepository } from './hub_stories.js';
import { ImportsRepository } from './imports.js';
import { NewsRepository } from './news.js';
import { RatesRepository } from './rates.js';
import { PersonalDataRepository } from './personal_data.js';
import { ScreenshotsRepository } from './screenshots.js';
import { StrategiesRepository } from './strategies.js';
import { TradesRepository } from './trades.js';
import { atomically } from './transaction.js';
import { UsersRepository } from './users.js';

/** Every repository of the journal, over one database (or one transaction of it). */
export interface Repositories {
  users: UsersRepository;
  accounts: AccountsRepository;
  strategies: StrategiesRepository;
  trades: TradesRepository;
  screenshots: ScreenshotsRepository;
  analytics: AnalyticsRepository;
  hub: HubRepositories;
  hubChat: HubChatRepository;
  hubStories: HubStoriesRepository;
  news: NewsRepository;
  imports: ImportsRepository;
  rates: RatesRepository;
  personalData: PersonalDataRepository;
  /**
   * Runs `work` in one transaction, with the repositories over it and the transaction itself for
   * the modules that write through their own queries (market data): every write inside stands
   * or falls together.
   */
  transaction<T>(work: (tx: TransactionScope) => Promise<T>): Promise<T>;
}

export interface TransactionScope extends Omit<Repositories, 'transaction'> {
  db: Kysely<DB>;
}

function over(db: Kysely<DB>): Omit<Repositories, 'transaction'> {
  return {
    users: new UsersRepository(db),
    accounts: new AccountsRepository(db),
    strategies: new StrategiesRepository(db),
    trades: new TradesRepository(db),
    screenshots: new ScreenshotsRepository(db),
    analytics: new AnalyticsRepository(db),
    hub: hubRepositories(db),
    hubChat: new HubChatRepository(db),
    hubStories: new HubStoriesRepository(db),
    news: new NewsRepository(db),
    imports: new ImportsRepository(db),
    rates: new RatesRepository(db),
    personalData: new PersonalDataRepository(db),
  };
}

/** The repositories of the app, built once over its database. */
export function repositories(db: Kysely<DB>): Repositories {
  return {
    ...over(db),
    transaction: (work) => atomically(db, (trx) => work({ ...over(trx), db: trx })),
  };
}
