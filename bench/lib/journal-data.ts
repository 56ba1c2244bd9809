import { randomUUID } from 'node:crypto';
import { seededRandom } from '../../server/src/domain/random.js';
import { newSecret, secretHash } from '../../server/src/services/tokens.js';
import { openBenchFile } from './sqlite-file.js';

// Traders with their journals written straight into a SQLite file, faster than any API could:
// users with a bearer token, one EA account each (its ingest token in clear for the webhook),
// strategies, and closed trades on two MT5 logins, one every 1 to 5 minutes back from now (a
// million trades span about six years, as an active trader's would).

const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'GER40', 'NAS100', 'BTCUSD', 'AUDCAD'];
const STRATEGIES = ['Breakout', 'Pullback', 'Range', 'News'];
const DAY = 86_400_000;

export const JOURNAL_LOGINS = ['7012345', '7012346'] as const;

export interface JournalTrader {
  userId: string;
  /** The bearer header. */
  auth: Record<string, string>;
  /** The account's webhook token. */
  ingestToken: string;
  /** Broker ids already stored on the first login (the webhook updates them again). */
  brokerIds: string[];
}

export async function buildJournalDatabase(
  file: string,
  opts: { traders: number; tradesPerTrader: number; now?: number; seed?: number },
): Promise<JournalTrader[]> {
  const { db, insertUser, insertToken } = await openBenchFile(file);

  const rnd = seededRandom(opts.seed ?? 11);
  const now = opts.now ?? Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();

  const insertAccount = db.prepare(
    `INSERT INTO accounts (id, user_id, name, login, sync_method, ingest_token, ingest_token_hash,
       created_at) VALUES (?, ?, 'Bench', ?, 'ea', ?, ?, ?)`,
  );
  const insertStrategy = db.prepare(
    `INSERT INTO strategies (id, user_id, name, color, created_at) VALUES (?, ?, ?, '#26A69A', ?)`,
  );
  // Written as already looked at by the market data, which the benchmarks turn off: otherwise the
  // server would mark a million trades "unknown" a batch at a time, each batch a write that
  // empties every cache of the trader, for as long as a benchmark runs.
  const insertTrade = db.prepare(
    `INSERT INTO trades (id, user_id, account_id, scope_key, mt5_login, mt5_server, broker_id,
       symbol, direction, volume, open_time, close_time, open_price, close_price, sl,
       profit_cents, commission_cents, swap_cents, fee_cents, strategy_id, source, created_at,
       updated_at, excursion_state)
     VALUES (?, ?, ?, ?, ?, 'Bench-Live', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, -350, 0, 0, ?, 'ea', ?, ?,
       'unknown')`,
  );

  const traders: JournalTrader[] = [];
  // A few hundred thousand rows per transaction.
  const perTransaction = Math.max(1, Math.floor(200_000 / opts.tradesPerTrader));
  for (let from = 0; from < opts.traders; from += perTransaction) {
    db.transaction(() => {
      for (let u = from; u < Math.min(opts.traders, from + perTransaction); u++) {
        const userId = randomUUID();
        insertUser.run(userId, `j${u}@bench.example`, 'x', `Trader ${u}`, iso(now - 400 * DAY));
        const token = newSecret(32);
        insertToken.run(secretHash(token), userId, iso(now), iso(now + 30 * DAY));
        const accountId = randomUUID();
        const ingestToken = newSecret(24);
        insertAccount.run(
          accountId,
          userId,
          JOURNAL_LOGINS[0],
          ingestToken,
          secretHash(ingestToken),
          iso(now),
        );
        const strategies = STRATEGIES.map((name) => {
          const id = randomUUID();
          insertStrategy.run(id, userId, name, iso(now));
          return id;
        });
        const brokerIds: string[] = [];
        let close = now - 60_000;
        for (let k = 0; k < opts.tradesPerTrader; k++) {
          close = Math.floor((close - (60 + rnd() * 240) * 1000) / 1000) * 1000;
          const open = close - Math.floor(60 + rnd() * 7_200) * 1000;
          const login = JOURNAL_LOGINS[k % 2]!;
          const brokerId = String(70_000_000 + k);
          if (login === JOURNAL_LOGINS[0]) brokerIds.push(brokerId);
          const price = 1.08 + Math.floor(rnd() * 500) / 10_000;
          const long = rnd() < 0.55;
          const move = Math.floor((rnd() - 0.45) * 60) / 10_000;
          insertTrade.run(
            randomUUID(),
            userId,
            accountId,
            `login:${login}`,
            login,
            brokerId,
            SYMBOLS[Math.floor(rnd() * SYMBOLS.length)]!,
            long ? 'long' : 'short',
            Math.ceil(rnd() * 200) / 100,
            iso(open),
            iso(close),
            price,
            price + move,
            rnd() < 0.75 ? price + (long ? -0.002 : 0.002) : null,
            rnd() < 0.04 ? 350 : Math.round((rnd() - 0.45) * 40_000),
            rnd() < 0.7 ? strategies[k % strategies.length]! : null,
            iso(close),
            iso(close),
          );
        }
        traders.push({
          userId,
          auth: { authorization: `Bearer ${token}` },
          ingestToken,
          brokerIds: brokerIds.slice(0, 1000),
        });
      }
    })();
  }
  // The Hub's cards of private traders are never made: nothing for its worker to do.
  db.prepare('DELETE FROM hub_dirty').run();
  // Written before any server reads them: no summary kept in memory has to learn of them.
  db.prepare('DELETE FROM trade_stamps').run();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return traders;
}
