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
import { shapeError } from '../../reading';
import { _json, _kept, _seg, _uri } from '../transport';

export const settingsOperations = {
  async me(): Promise<UserModel> {
    return UserModel.fromJson(await _json('GET', _uri('/api/auth/me')));
  },

  async accounts(): Promise<Account[]> {
    const answer = await _json('GET', _uri('/api/accounts'));
    return Array.isArray(answer) ? answer.map(Account.fromJson) : shapeError('une liste');
  },

  async createAccount(fields: Readonly<Record<string, unknown>>): Promise<Account> {
    return Account.fromJson(await _json('POST', _uri('/api/accounts'), fields));
  },

  /** Sets the account's server clock; the backend reads its imported trades' times again. */
  async setServerTimeZone(id: string, serverTimeZone: string): Promise<Account> {
    const body = { server_time_zone: serverTimeZone };
    return Account.fromJson(await _json('PATCH', _uri(`/api/accounts/${_seg(id)}`), body));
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
