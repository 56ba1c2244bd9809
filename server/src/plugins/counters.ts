import type { FastifyInstance } from 'fastify';
import { AttemptsRepository } from '../repositories/attempts.js';
import {
  databaseCounters,
  localCounters,
  type AttemptCounters,
} from '../services/attempt-counters.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The attempt counters of the limits (sign-in, sign-up, resets, the Hub): see below. */
    counters: AttemptCounters;
  }
}

/**
 * On PostgreSQL the counters are in the database, shared by every instance on it; on SQLite,
 * which one machine serves, in memory: the primary's with several workers, else this process's.
 */
export function registerCounters(app: FastifyInstance): void {
  const { database, worker } = app.deps;
  app.decorate(
    'counters',
    database.dialect === 'postgres'
      ? databaseCounters(new AttemptsRepository(database.db))
      : (worker?.counters ?? localCounters()),
  );
}
