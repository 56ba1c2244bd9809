import { randomUUID } from 'node:crypto';
import { parseCents } from '../domain/money.js';
import { invalid, notFound } from '../domain/refusals.js';
import { BROKER_CLOCK, isValidTimeZone } from '../domain/time.js';
import type { AccountRow } from '../repositories/accounts.js';
import type { FileStore } from '../files/index.js';
import type { Repositories } from '../repositories/index.js';
import { changeServerClock } from './clock.js';
import { msg } from './messages.js';
import { newSecret, secretHash } from './tokens.js';

export interface NewAccountInput {
  name: string;
  broker?: string;
  login?: string;
  currency?: string;
  account_type?: 'real' | 'demo';
  sync_method?: 'import' | 'ea' | 'agent' | 'tradingview';
  initial_balance?: number;
  server_time_zone?: string;
}

export class AccountService {
  constructor(
    private readonly repos: Repositories,
    private readonly files: FileStore,
  ) {}

  list(userId: string): Promise<AccountRow[]> {
    return this.repos.accounts.list(userId);
  }

  /** A new trading account with its own ingestion token. */
  async create(userId: string, input: NewAccountInput): Promise<AccountRow> {
    const name = input.name.trim();
    if (!name) throw invalid(msg.nameRequired);
    if (name.length > 200) throw invalid(msg.nameTooLong);
    // The clock most MetaTrader 5 brokers run on, unless the trader says otherwise.
    const zone = input.server_time_zone?.trim() || BROKER_CLOCK;
    if (!isValidTimeZone(zone)) throw invalid(msg.unknownTimeZone);
    let balance: number;
    try {
      balance = parseCents(input.initial_balance ?? 0);
    } catch {
      throw invalid(msg.invalidBalance);
    }
    const token = newSecret(32);
    const id = randomUUID();
    await this.repos.accounts.create({
      id,
      userId,
      name,
      broker: input.broker?.trim() ?? '',
      login: input.login?.trim() ?? '',
      currency: input.currency?.trim() || 'USD',
      accountType: input.account_type ?? 'real',
      syncMethod: input.sync_method ?? 'import',
      initialBalanceCents: balance,
      ingestToken: token,
      ingestTokenHash: secretHash(token),
      serverTimeZone: zone,
      createdAt: new Date().toISOString(),
    });
    const created = await this.repos.accounts.get(userId, id);
    if (!created) throw notFound(msg.accountNotFound);
    return created;
  }

  /** Sets the account's server clock; the times of its imported trades are read again. */
  changeServerClock(userId: string, id: string, serverTimeZone: string): Promise<AccountRow> {
    return changeServerClock(this.repos, userId, id, serverTimeZone);
  }

  /** Deletes the account, its trades and their captures, files included. */
  async delete(userId: string, id: string): Promise<void> {
    const files = await this.repos.accounts.delete(userId, id);
    if (!files) throw notFound(msg.accountNotFound);
    await this.files.delete(files);
  }
}
