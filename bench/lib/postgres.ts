/** A throw-away PostgreSQL server on a free loopback port, as the tests use (scripts/pg.mjs). */
export interface Postgres {
  url: string;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<Postgres> {
  // scripts/ is plain JavaScript without declarations: its one function is typed here.
  const module = (await import(new URL('../../scripts/pg.mjs', import.meta.url).href)) as {
    startPostgres(): Promise<Postgres>;
  };
  return module.startPostgres();
}
