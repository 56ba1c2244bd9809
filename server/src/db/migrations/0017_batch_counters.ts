import { SqliteAdapter, sql, type Kysely } from 'kysely';

// PostgreSQL: the journal's counts, the summary's marks and the Hub's marks are kept once per
// statement, from the rows it wrote (transition tables), instead of once per row. Row by row, a
// statement of 200 trades updated one counter row 200 times, and every update of one row inside
// one transaction leaves a version of it for the next to step over: a long import slowed down
// with every batch. SQLite updates its rows in place and keeps its row triggers.
//
// A statement trigger with transition tables fires on any update (it takes no column list), so
// an update marks only the rows whose watched columns did change; `INSERT … ON CONFLICT DO
// UPDATE` fires the insert trigger for the rows it inserted and the update one for those it
// updated.

/** The columns of `trades` that the statistics depend on (as 0010). */
const STAMPED = [
  'open_time',
  'close_time',
  'direction',
  'volume',
  'symbol',
  'open_price',
  'close_price',
  'sl',
  'profit_cents',
  'commission_cents',
  'swap_cents',
  'fee_cents',
  'strategy_id',
  'mt5_login',
];

/** The columns of `trades` that the Hub's cards show (as 0005). */
const SHOWN = [
  'user_id',
  'symbol',
  'direction',
  'close_time',
  'profit_cents',
  'commission_cents',
  'swap_cents',
  'fee_cents',
];

const changed = (columns: string[]) =>
  columns.map((c) => `o.${c} IS DISTINCT FROM n.${c}`).join(' OR ');

// A decrement only updates: a trader's counts may be gone already when their trades go with them.
const countUp = (rows: string) =>
  `INSERT INTO journal_counts (user_id, mt5_login, trades)
     SELECT user_id, login, count(*) FROM (${rows}) AS t GROUP BY user_id, login
   ON CONFLICT (user_id, mt5_login) DO UPDATE SET trades = journal_counts.trades + excluded.trades`;
const countDown = (rows: string) =>
  `UPDATE journal_counts SET trades = journal_counts.trades - t.n
     FROM (SELECT user_id, login, count(*) AS n FROM (${rows}) AS r GROUP BY user_id, login) AS t
   WHERE journal_counts.user_id = t.user_id AND journal_counts.mt5_login = t.login`;

const markStamps = (rows: string) =>
  `INSERT INTO trade_stamps (trade_id, user_id, stamp) SELECT id, user_id, NULL FROM (${rows}) AS t
   ON CONFLICT (trade_id) DO UPDATE SET stamp = NULL`;

const markHub = (users: string) =>
  `INSERT INTO hub_dirty (user_id, version) SELECT DISTINCT user_id, 1 FROM (${users}) AS u
   ON CONFLICT (user_id) DO UPDATE SET version = hub_dirty.version + 1`;

const forgetTrades = (rows: string) =>
  ['hub_reactions', 'hub_reaction_counts', 'hub_comments', 'hub_comment_counts'].map(
    (table) =>
      `DELETE FROM ${table} WHERE kind = 'trade' AND target_id IN (SELECT id FROM ${rows})`,
  );

const FUNCTIONS: Record<string, string[]> = {
  trades_batch_inserted: [
    countUp(`SELECT user_id, coalesce(mt5_login, '') AS login FROM new_trades`),
    markStamps('SELECT id, user_id FROM new_trades'),
    markHub('SELECT user_id FROM new_trades'),
  ],
  trades_batch_deleted: [
    countDown(`SELECT user_id, coalesce(mt5_login, '') AS login FROM old_trades`),
    markStamps('SELECT id, user_id FROM old_trades'),
    markHub('SELECT user_id FROM old_trades'),
    ...forgetTrades('old_trades'),
  ],
  trades_batch_updated: [
    countDown(
      `SELECT o.user_id, coalesce(o.mt5_login, '') AS login
         FROM new_trades n JOIN old_trades o ON o.id = n.id WHERE ${changed(['user_id', 'mt5_login'])}`,
    ),
    countUp(
      `SELECT n.user_id, coalesce(n.mt5_login, '') AS login
         FROM new_trades n JOIN old_trades o ON o.id = n.id WHERE ${changed(['user_id', 'mt5_login'])}`,
    ),
    markStamps(
      `SELECT n.id, n.user_id FROM new_trades n JOIN old_trades o ON o.id = n.id
       WHERE ${changed(STAMPED)}`,
    ),
    markHub(
      `SELECT n.user_id FROM new_trades n JOIN old_trades o ON o.id = n.id
         WHERE ${changed(SHOWN)}
       UNION
       SELECT o.user_id FROM new_trades n JOIN old_trades o ON o.id = n.id
         WHERE o.user_id <> n.user_id`,
    ),
  ],
};

const TRIGGERS: [name: string, event: string, referencing: string][] = [
  ['trades_batch_inserted', 'INSERT', 'NEW TABLE AS new_trades'],
  ['trades_batch_deleted', 'DELETE', 'OLD TABLE AS old_trades'],
  ['trades_batch_updated', 'UPDATE', 'OLD TABLE AS old_trades NEW TABLE AS new_trades'],
];

const ROW_TRIGGERS = ['journal_trade_counted', 'trade_stamp_marked', 'hub_trade_changed'];

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  for (const name of ROW_TRIGGERS) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON trades`).execute(db);
    await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db);
  }
  for (const [name, event, referencing] of TRIGGERS) {
    await sql
      .raw(
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          ${FUNCTIONS[name]!.join(';\n')};
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${name} AFTER ${event} ON trades REFERENCING ${referencing} ` +
          `FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  for (const [name] of TRIGGERS) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON trades`).execute(db);
    await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db);
  }
  // Without the row triggers of 0005, 0009 and 0010 nothing would keep the counts: refuse.
  throw new Error('0017_batch_counters does not migrate down: restore a backup instead');
}
