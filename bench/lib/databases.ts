// Both databases a benchmark runs on, side by side: a fresh SQLite file of the server's data
// folder (`DATABASE_URL` empty), then a fresh database on a throw-away PostgreSQL.
import pg from 'pg';
import { startPostgres, type Postgres } from './postgres.js';

export type DatabaseName = 'SQLite' | 'PostgreSQL';

/** A new, empty database on the PostgreSQL server, by its URL. */
export async function freshPostgresDatabase(server: Postgres, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** `run` on a fresh SQLite file, then on a fresh PostgreSQL database; their results in order. */
export async function onBothDatabases<T>(
  run: (db: DatabaseName, databaseUrl: string) => Promise<T>,
): Promise<{ db: DatabaseName; result: T }[]> {
  const out: { db: DatabaseName; result: T }[] = [
    { db: 'SQLite', result: await run('SQLite', '') },
  ];
  const server = await startPostgres();
  try {
    const url = await freshPostgresDatabase(server, `bench_${process.pid}`);
    out.push({ db: 'PostgreSQL', result: await run('PostgreSQL', url) });
  } finally {
    await server.stop();
  }
  return out;
}
