// The settings' operations: the profile, the trading accounts with their webhook address, the
// strategies, the correspondence of the trader's symbols to the datafeed's instruments.
import {
  Account,
  Answers,
  UserModel,
  type Strategy,
  type SymbolMapping,
  type SymbolMappings,
} from '../../models';
import type { AccountChange, ProfileBody, StrategyPatch, SYNC_METHODS } from '@korvane/contract';
import { shapeError } from '../../reading';
import { _file, _json, _kept, _seg, _uri, type FileAnswer } from '../transport';

/** How an account's trades reach the backend. */
export type SyncMethod = (typeof SYNC_METHODS)[number];

/** The expert advisor's file, as the backend names it when the answer does not say. */
const EXPERT_ADVISOR_FILE = 'KorvaneSync.mq5';

export const settingsOperations = {
  async me(): Promise<UserModel> {
    return UserModel.fromJson(await _json('GET', _uri('/api/auth/me')));
  },

  /** Sets the profile's fields given; the answer is the profile as it now is. */
  async updateMe(change: ProfileBody): Promise<UserModel> {
    return UserModel.fromJson(await _json('PATCH', _uri('/api/auth/me'), change));
  },

  /** The currency of the statistics over every account (an ISO 4217 code). */
  async setReportingCurrency(code: string): Promise<UserModel> {
    return settingsOperations.updateMe({ reporting_currency: code });
  },

  async accounts(): Promise<Account[]> {
    const answer = await _json('GET', _uri('/api/accounts'));
    return Array.isArray(answer) ? answer.map(Account.fromJson) : shapeError('une liste');
  },

  async createAccount(fields: Readonly<Record<string, unknown>>): Promise<Account> {
    return Account.fromJson(await _json('POST', _uri('/api/accounts'), fields));
  },

  /** Sets the fields given, together or none; the answer is the account as it now is. */
  async updateAccount(id: string, change: AccountChange): Promise<Account> {
    return Account.fromJson(await _json('PATCH', _uri(`/api/accounts/${_seg(id)}`), change));
  },

  /** Sets the account's server clock; the backend reads its imported trades' times again. */
  async setServerTimeZone(id: string, serverTimeZone: string): Promise<Account> {
    return settingsOperations.updateAccount(id, { server_time_zone: serverTimeZone });
  },

  /** Sets how the account's trades arrive; the expert advisor and the agent give it a token. */
  async setSyncMethod(id: string, syncMethod: SyncMethod): Promise<Account> {
    return settingsOperations.updateAccount(id, { sync_method: syncMethod });
  },

  /** A new webhook token for the account: the old address is refused from now on. */
  async replaceIngestToken(id: string): Promise<Account> {
    return Account.fromJson(await _json('POST', _uri(`/api/accounts/${_seg(id)}/ingest-token`)));
  },

  /** The account's expert advisor, `KorvaneSync.mq5`, its webhook address filled in. */
  async expertAdvisor(id: string): Promise<FileAnswer & { name: string }> {
    const file = await _file(_uri(`/api/accounts/${_seg(id)}/ea`));
    return { ...file, name: file.name ?? EXPERT_ADVISOR_FILE };
  },

  async deleteAccount(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/accounts/${_seg(id)}`));
  },

  /** The address an expert advisor or the agent posts an account's trades to. */
  webhookAddress(ingestToken: string): string {
    return _uri(`/api/ingest/${_seg(ingestToken)}`);
  },

  async strategies(): Promise<Strategy[]> {
    return Answers.strategies(await _kept(_uri('/api/strategies')));
  },

  async createStrategy(fields: Readonly<Record<string, unknown>>): Promise<void> {
    await _json('POST', _uri('/api/strategies'), fields);
  },

  /** Sets the fields given; the answer is the strategy as it now is. */
  async updateStrategy(id: string, change: StrategyPatch): Promise<Strategy> {
    const answer = await _json('PATCH', _uri(`/api/strategies/${_seg(id)}`), change);
    return Answers.strategy(answer);
  },

  async deleteStrategy(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/strategies/${_seg(id)}`));
  },

  /** The trader's symbols, each with the instrument it maps to, and the instruments to choose. */
  async symbolMappings(): Promise<SymbolMappings> {
    return Answers.symbolMappings(await _json('GET', _uri('/api/marketdata/symbols')));
  },

  /**
   * Maps `symbol` to `instrument`: an id of the list, "none" for no instrument, or null for the
   * automatic correspondence again. The backend measures the symbol's trades again.
   */
  async setSymbolMapping(symbol: string, instrument: string | null): Promise<SymbolMapping> {
    const url = _uri(`/api/marketdata/symbols/${_seg(symbol)}`);
    return Answers.symbolMapping(await _json('PUT', url, { instrument }));
  },
};
