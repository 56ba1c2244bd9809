import type { FastifyInstance } from 'fastify';
import { repositories, type Repositories } from '../repositories/index.js';
import { PageCache } from '../services/page-cache.js';

export type { Repositories };

declare module 'fastify' {
  interface FastifyInstance {
    /** The repositories, built once for the whole app: routes and services reach them here. */
    repos: Repositories;
    /** Serialised pages of the trades list (see services/page-cache.ts). */
    pageCache: PageCache;
    /**
     * Drops the cached pages of a user. Writes through the repositories already make them stale
     * (they bump the user's data version); call this after any other write of a user's journal.
     */
    invalidateUser(userId: string): void;
  }
}

/** The journal's repositories and caches, on the root instance for every route. */
export function registerJournal(app: FastifyInstance): void {
  const cache = new PageCache(app.deps.config.pageCacheBytes);
  app.decorate('repos', repositories(app.deps.database.db));
  app.decorate('pageCache', cache);
  app.decorate('invalidateUser', (userId: string) => cache.invalidateUser(userId));
}
