import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { NewsRepository } from '../repositories/news.js';
import { NewsService, type NewsSettings } from '../services/news.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The market news: the list, and the rounds that refresh it (started by the server). */
    news: NewsService;
  }
}

export function newsSettings(config: Config): NewsSettings {
  return {
    feeds: config.newsFeeds,
    refreshMinutes: config.newsRefreshMinutes,
    allowPrivate: config.newsAllowPrivate,
  };
}

export function registerNews(app: FastifyInstance): void {
  const repo = new NewsRepository(app.deps.database.db);
  app.decorate('news', new NewsService(repo, newsSettings(app.deps.config), app.log));
}
