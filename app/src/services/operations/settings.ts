// The settings' operations: the profile, the trading accounts with their webhook address, the
// strategies.
import { Account, UserModel, type JsonObject } from '../../models';
import { _json, _list, _rawList, _rawObject, _seg, _uri } from '../transport';

export const settingsOperations = {
  async me(): Promise<UserModel> {
    return UserModel.fromJson(_rawObject(await _json('GET', _uri('/api/auth/me'))));
  },

  async accounts(): Promise<Account[]> {
    return _rawList(await _json('GET', _uri('/api/accounts'))).map(Account.fromJson);
  },

  async createAccount(fields: Readonly<Record<string, unknown>>): Promise<Account> {
    return Account.fromJson(_rawObject(await _json('POST', _uri('/api/accounts'), fields)));
  },

  /** Sets the account's server clock; the backend reads its imported trades' times again. */
  async setServerTimeZone(id: string, serverTimeZone: string): Promise<Account> {
    return Account.fromJson(
      _rawObject(
        await _json('PATCH', _uri(`/api/accounts/${_seg(id)}`), {
          server_time_zone: serverTimeZone,
        }),
      ),
    );
  },

  async deleteAccount(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/accounts/${_seg(id)}`));
  },

  /** The address an expert advisor or the agent posts an account's trades to. */
  webhookAddress(ingestToken: string): string {
    return _uri(`/api/ingest/${_seg(ingestToken)}`);
  },

  async strategies(): Promise<JsonObject[]> {
    return _list(await _json('GET', _uri('/api/strategies')));
  },

  async createStrategy(fields: Readonly<Record<string, unknown>>): Promise<void> {
    await _json('POST', _uri('/api/strategies'), fields);
  },

  async deleteStrategy(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/strategies/${_seg(id)}`));
  },
};
