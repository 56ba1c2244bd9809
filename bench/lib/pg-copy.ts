// A bench's SQLite file copied into PostgreSQL, so that both databases hold the same journal:
// PostgreSQL is migrated by the server's own code, then each table the generators write is copied
// 10,000 rows a statement (one JSON parameter turned into rows by the database). The triggers on
// `trades` are left out of the copy, and the journal's counts made once from the rows, as the
// migration that brought them did: the marks they would leave are those the SQLite generators
// clear before any server reads the journal.
import Database from 'better-sqlite3';
import pg from 'pg';
import { connect } from '../../server/src/db/index.js';

/** Parents first, for the foreign keys. */
const TABLES = [
  'users',
  'auth_tokens',
  'accounts',
  'strategies',
  'trades',
  'hub_profiles',
  'hub_follows',
  'hub_posts',
  'hub_feed',
];

const ROWS_AT_ONCE = 10_000;

export async function copyToPostgres(sqliteFile: string, url: string): Promise<void> {
  const database = await connect(url);
  await database.close();
  const lite = new Database(sqliteFile, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const present = new Set(
      (
        lite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as {
          name: string;
        }[]
      ).map((r) => r.name),
    );
    await client.query('BEGIN');
    await client.query('ALTER TABLE trades DISABLE TRIGGER USER');
    for (const table of TABLES) {
      if (!present.has(table)) continue;
      const columns = (
        lite.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as {
          name: string;
        }[]
      ).map((c) => `"${c.name}"`);
      const list = columns.join(', ');
      const rows = lite.prepare(`SELECT ${list} FROM ${table}`).iterate();
      let part: unknown[] = [];
      const flush = async () => {
        if (part.length === 0) return;
        await client.query(
          `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1::json)`,
          [JSON.stringify(part)],
        );
        part = [];
      };
      for (const row of rows) {
        part.push(row);
        if (part.length === ROWS_AT_ONCE) await flush();
      }
      await flush();
    }
    await client.query('ALTER TABLE trades ENABLE TRIGGER USER');
    await client.query('DELETE FROM journal_counts');
    await client.query(`INSERT INTO journal_counts (user_id, mt5_login, trades)
      SELECT user_id, coalesce(mt5_login, ''), count(*) FROM trades
      GROUP BY user_id, coalesce(mt5_login, '')`);
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
    lite.close();
  }
}
