import { randomUUID } from 'node:crypto';
import {
  isCurrencyCode,
  type Account,
  type AccountBody,
  type AccountChange,
} from '@korvane/contract';
import { currencyCode, DEFAULT_CURRENCY } from '../domain/currency.js';
import { centsToAmount, parseCents } from '../domain/money.js';
import { invalid, notFound } from '../domain/refusals.js';
import { BROKER_CLOCK, isValidTimeZone } from '../domain/time.js';
import type { AccountFields, AccountRow } from '../repositories/accounts.js';
import type { FileStore } from '../files/index.js';
import type { Repositories } from '../repositories/index.js';
import { changeServerClock } from './clock.js';
import { msg } from './messages.js';
import { newSecret, secretHash } from './tokens.js';

/** A stored account as the API answers it. */
export function accountAnswer(a: AccountRow): Account {
  return {
    id: a.id,
    name: a.name,
    broker: a.broker,
    login: a.login,
    currency: a.currency,
    account_type: a.account_type as Account['account_type'],
    sync_method: a.sync_method as Account['sync_method'],
    initial_balance: centsToAmount(Number(a.initial_balance_cents)),
    ingest_token: a.ingest_token,
    server_time_zone: a.server_time_zone,
    created_at: a.created_at,
    last_sync_at: a.last_sync_at,
    last_refusal:
      a.last_refusal_at === null
        ? null
        : { at: a.last_refusal_at, detail: a.last_refusal_detail ?? '' },
  };
}

/** The methods whose terminal posts to the webhook, with the account's token. */
const POSTING_METHODS: readonly string[] = ['ea', 'agent'];

/** The fields given, each checked and written as an account's creation takes them. */
function checkedFields(input: AccountChange): AccountFields {
  const out: AccountFields = {};
  if (input.name !== undefined) {
    const name = input.name.trim();
    if (!name) throw invalid(msg.nameRequired);
    if (name.length > 200) throw invalid(msg.nameTooLong);
    out.name = name;
  }
  if (input.broker !== undefined) out.broker = input.broker.trim();
  if (input.login !== undefined) out.login = input.login.trim();
  if (input.currency !== undefined) {
    // Amounts are written, and converted, by the code: a text that names no currency is refused.
    const code = currencyCode(input.currency) || DEFAULT_CURRENCY;
    if (!isCurrencyCode(code)) throw invalid(msg.unknownCurrency(input.currency.trim()));
    out.currency = code;
  }
  if (input.account_type !== undefined) out.accountType = input.account_type;
  if (input.sync_method !== undefined) out.syncMethod = input.sync_method;
  if (input.initial_balance !== undefined) {
    try {
      out.initialBalanceCents = parseCents(input.initial_balance);
    } catch {
      throw invalid(msg.invalidBalance);
    }
  }
  return out;
}

function newToken(): { token: string; hash: string } {
  const token = newSecret(32);
  return { token, hash: secretHash(token) };
}

export class AccountService {
  constructor(
    private readonly repos: Repositories,
    private readonly files: FileStore,
  ) {}

  async list(userId: string): Promise<Account[]> {
    return (await this.repos.accounts.list(userId)).map(accountAnswer);
  }

  /** The user's account, or a refusal "not found" (another user's too). */
  async get(userId: string, id: string): Promise<Account> {
    const found = await this.repos.accounts.get(userId, id);
    if (!found) throw notFound(msg.accountNotFound);
    return accountAnswer(found);
  }

  /** A new trading account with its own ingestion token. */
  async create(userId: string, input: AccountBody): Promise<Account> {
    const fields = checkedFields(input);
    // The clock most MetaTrader 5 brokers run on, unless the trader says otherwise.
    const zone = input.server_time_zone?.trim() || BROKER_CLOCK;
    if (!isValidTimeZone(zone)) throw invalid(msg.unknownTimeZone);
    const { token, hash } = newToken();
    const id = randomUUID();
    await this.repos.accounts.create({
      id,
      userId,
      name: fields.name!,
      broker: fields.broker ?? '',
      login: fields.login ?? '',
      currency: fields.currency ?? DEFAULT_CURRENCY,
      accountType: fields.accountType ?? 'real',
      syncMethod: fields.syncMethod ?? 'import',
      initialBalanceCents: fields.initialBalanceCents ?? 0,
      ingestToken: token,
      ingestTokenHash: hash,
      serverTimeZone: zone,
      createdAt: new Date().toISOString(),
    });
    return this.get(userId, id);
  }

  /**
   * Sets the fields given, each checked as at creation, all or none. A new server clock reads
   * the times of the account's imported trades again; an account whose terminal now posts to the
   * webhook gets a token if it has none.
   */
  async change(userId: string, id: string, input: AccountChange): Promise<Account> {
    const fields = checkedFields(input);
    const zone = input.server_time_zone;
    if (zone !== undefined && !isValidTimeZone(zone.trim())) throw invalid(msg.unknownTimeZone);
    return this.repos.transaction(async (tx) => {
      const before = await tx.accounts.get(userId, id);
      if (!before) throw notFound(msg.accountNotFound);
      await tx.accounts.change(userId, id, fields);
      if (
        fields.syncMethod &&
        POSTING_METHODS.includes(fields.syncMethod) &&
        !before.ingest_token
      ) {
        await tx.accounts.replaceIngestToken(userId, id, newToken());
      }
      if (zone !== undefined) await changeServerClock(tx, userId, id, zone);
      return accountAnswer((await tx.accounts.get(userId, id))!);
    });
  }

  /**
   * Gives the account a new ingestion token: the old one names no account from now on, in every
   * process (the webhook reads the token from the database on every batch).
   */
  async replaceIngestToken(userId: string, id: string): Promise<Account> {
    if (!(await this.repos.accounts.replaceIngestToken(userId, id, newToken()))) {
      throw notFound(msg.accountNotFound);
    }
    return this.get(userId, id);
  }

  /** Deletes the account, its trades and their captures, files included. */
  async delete(userId: string, id: string): Promise<void> {
    const files = await this.repos.accounts.delete(userId, id);
    if (!files) throw notFound(msg.accountNotFound);
    await this.files.delete(files);
  }
}
