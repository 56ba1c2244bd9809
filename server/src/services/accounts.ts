import { randomUUID } from 'node:crypto';
import type { Account, AccountBody } from '@korvane/contract';
import { centsToAmount, parseCents } from '../domain/money.js';
import { invalid, notFound } from '../domain/refusals.js';
import { BROKER_CLOCK, isValidTimeZone } from '../domain/time.js';
import type { AccountRow } from '../repositories/accounts.js';
import type { FileStore } from '../files/index.js';
import type { Repositories } from '../repositories/index.js';
import { changeServerClock } from './clock.js';
import { msg } from './messages.js';
import { newSecret, secretHash } from './tokens.js';

/** A stored account as the API answers it. */
export function accountAnswer(a: AccountRow): Account {
  return {
    ...a,
    account_type: a.account_type as Account['account_type'],
    sync_method: a.sync_method as Account['sync_method'],
    initial_balance: centsToAmount(Number(a.initial_balance_cents)),
  };
}

export class AccountService {
  constructor(
    private readonly repos: Repositories,
    private readonly files: FileStore,
  ) {}

  async list(userId: string): Promise<Account[]> {
    return (await this.repos.accounts.list(userId)).map(accountAnswer);
  }

  /** A new trading account with its own ingestion token. */
  async create(userId: string, input: AccountBody): Promise<Account> {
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
    return accountAnswer(created);
  }

  /** Sets the account's server clock; the times of its imported trades are read again. */
  async changeServerClock(userId: string, id: string, serverTimeZone: string): Promise<Account> {
    return accountAnswer(await changeServerClock(this.repos, userId, id, serverTimeZone));
  }

  /** Deletes the account, its trades and their captures, files included. */
  async delete(userId: string, id: string): Promise<void> {
    const files = await this.repos.accounts.delete(userId, id);
    if (!files) throw notFound(msg.accountNotFound);
    await this.files.delete(files);
  }
}
