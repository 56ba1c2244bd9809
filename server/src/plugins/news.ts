import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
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
  app.decorate('news', new NewsService(app.repos.news, newsSettings(app.deps.config), app.log));
}
