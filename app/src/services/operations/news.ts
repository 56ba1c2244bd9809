// The news' operations.
import { Answers, type NewsItem } from '../../models';
import { _json, _uri } from '../transport';

export const newsOperations = {
  async newsFeed(): Promise<NewsItem[]> {
    return Answers.news(await _json('GET', _uri('/api/news')));
  },
};
