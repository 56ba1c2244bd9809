// The news' operations.
import type { JsonObject } from '../../models';
import { _json, _list, _rawObject, _uri } from '../transport';

export const newsOperations = {
  async newsFeed(): Promise<JsonObject[]> {
    return _list(_rawObject(await _json('GET', _uri('/api/news'))).items);
  },
};
