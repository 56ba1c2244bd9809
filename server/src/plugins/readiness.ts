import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/migrate.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Why the instance should not be sent traffic yet, or null when it may. */
    notReady(): Promise<string | null>;
  }
}

/** A database that has not answered in this long counts as not answering. */
const READY_TIMEOUT_MS = 2_000;

/**
 * The readiness of the instance for a load balancer: the database answers within a bound, and
 * every migration of this build has run on it. Liveness (`/api/health`) asks nothing of the
 * database, so an instance is not restarted for a database that is down.
 */
export function registerReadiness(app: FastifyInstance): void {
  app.decorate('notReady', async (): Promise<string | null> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
    });
    try {
      const pending = await Promise.race([pendingMigrations(app.deps.database.db), late]);
      return pending.length === 0 ? null : `migrations pending: ${pending.join(', ')}`;
    } catch (err) {
      return `database: ${err instanceof Error ? err.message : String(err)}`;
    } finally {
      clearTimeout(timer);
    }
  });
}
