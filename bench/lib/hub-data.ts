import { randomUUID } from 'node:crypto';
import { seededRandom } from '../../server/src/domain/random.js';
import { tradeWindows, type ClosedTrade } from '../../server/src/hub/grouping.js';
import { slugBase } from '../../server/src/hub/slug.js';
import { newSecret, secretHash } from '../../server/src/services/tokens.js';
import { openBenchFile } from './sqlite-file.js';

// A Hub of many public traders written straight into a SQLite file, faster than any API could:
// users, profiles, closed trades, their cards as the server makes them (the same windows
// function), posts with their cards, counters, follows, and signed-in traders' tokens.

const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'GER40', 'NAS100', 'BTCUSD'];
const EMOJI = ['👍', '❤️', '🔥', '😂', '😮', '📈'];
const DAY = 86_400_000;

export interface HubData {
  /** Bearer tokens of the signed-in traders, in order. */
  tokens: string[];
  /** Their handles. */
  slugs: string[];
}

export async function buildHubDatabase(
  file: string,
  opts: {
    traders: number;
    tradesPerTrader: number;
    posts: number;
    /** Traders who get a token, a profile and follow 200 others. */
    signedIn?: number;
    now?: number;
    seed?: number;
  },
): Promise<HubData> {
  const { db, insertUser, insertToken } = await openBenchFile(file);

  const rnd = seededRandom(opts.seed ?? 7);
  const now = opts.now ?? Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();

  const insertProfile = db.prepare(
    'INSERT INTO hub_profiles (user_id, slug, name, public, created_at) VALUES (?, ?, ?, 1, ?)',
  );
  const insertTrade = db.prepare(
    `INSERT INTO trades (id, user_id, account_id, scope_key, mt5_login, broker_id, symbol,
       direction, volume, open_time, close_time, open_price, close_price, profit_cents,
       commission_cents, source, created_at, updated_at)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, 0.5, ?, ?, 1.1, 1.2, ?, -350, 'demo', ?, ?)`,
  );
  const insertCard = db.prepare(
    `INSERT INTO hub_feed (id, kind, user_id, owner_id, user_public, owner_public, created_at,
       post_id, trade_count, wins, pnl_cents, trades)
     VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPost = db.prepare(
    'INSERT INTO hub_posts (id, user_id, content, image, trade_id, created_at) VALUES (?, ?, ?, NULL, NULL, ?)',
  );
  const insertCount = db.prepare(
    'INSERT OR IGNORE INTO hub_reaction_counts (target_id, kind, emoji, count, first_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertComments = db.prepare(
    'INSERT OR IGNORE INTO hub_comment_counts (target_id, kind, count) VALUES (?, ?, ?)',
  );
  const insertFollow = db.prepare(
    'INSERT OR IGNORE INTO hub_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
  );

  const users: string[] = [];
  const signedIn = opts.signedIn ?? 1;
  const tokens: string[] = [];
  const slugs: string[] = [];
  const counters = (target: string, kind: 'post' | 'trade') => {
    if (rnd() < 0.4) {
      for (const emoji of EMOJI.slice(0, 1 + Math.floor(rnd() * 3)))
        insertCount.run(target, kind, emoji, 1 + Math.floor(rnd() * 20), iso(now - DAY));
    }
    if (rnd() < 0.3) insertComments.run(target, kind, 1 + Math.floor(rnd() * 9));
  };

  db.transaction(() => {
    for (let u = 0; u < opts.traders + signedIn; u++) {
      const id = randomUUID();
      const name = `Trader ${u}`;
      const slug = `${slugBase(name, '')}`;
      insertUser.run(id, `t${u}@bench.example`, 'x', name, iso(now - 400 * DAY));
      insertProfile.run(id, slug, name, iso(now - 400 * DAY));
      users.push(id);
      if (u >= opts.traders) {
        const token = newSecret(32);
        insertToken.run(secretHash(token), id, iso(now), iso(now + 30 * DAY));
        tokens.push(token);
        slugs.push(slug);
      }
    }
  })();

  // Trades and their cards, a few thousand traders per transaction.
  const span = 365 * DAY;
  for (let from = 0; from < opts.traders; from += 2000) {
    db.transaction(() => {
      for (let u = from; u < Math.min(opts.traders, from + 2000); u++) {
        const userId = users[u]!;
        const closed: ClosedTrade[] = [];
        for (let k = 0; k < opts.tradesPerTrader; k++) {
          const close = Math.floor((now - 60_000 - rnd() * span) / 1000) * 1000;
          const t: ClosedTrade = {
            id: randomUUID(),
            symbol: SYMBOLS[Math.floor(rnd() * SYMBOLS.length)]!,
            direction: rnd() < 0.55 ? 'long' : 'short',
            close_time: iso(close),
            pnl_cents: Math.round((rnd() - 0.45) * 40_000) - 350,
            // No account: the trader's reporting currency, the dollar for a trader without any.
            currency: 'USD',
          };
          closed.push(t);
          insertTrade.run(
            t.id,
            userId,
            `login:${u}`,
            String(u),
            String(k),
            t.symbol,
            t.direction,
            iso(close - 1_800_000),
            t.close_time,
            t.pnl_cents + 350,
            iso(now),
            iso(now),
          );
          counters(t.id, 'trade');
        }
        for (const w of tradeWindows(closed)) {
          insertCard.run(
            w.id,
            'trades',
            userId,
            userId,
            w.created_at,
            null,
            w.count,
            w.wins,
            w.pnl_cents,
            JSON.stringify(w.trades),
          );
        }
      }
    })();
  }

  db.transaction(() => {
    for (let p = 0; p < opts.posts; p++) {
      const id = randomUUID();
      const author = users[Math.floor(rnd() * opts.traders)]!;
      const at = iso(Math.floor(now - 60_000 - rnd() * span));
      insertPost.run(id, author, `Analyse ${p} #EURUSD, objectif 2R atteint.`, at);
      insertCard.run(id, 'post', author, author, at, id, 0, 0, 0, null);
      counters(id, 'post');
    }
    for (const follower of users.slice(opts.traders)) {
      for (let k = 0; k < 200; k++)
        insertFollow.run(follower, users[Math.floor(rnd() * opts.traders)]!, iso(now));
    }
    // The cards were made here: nothing is left for the server to regroup.
    db.prepare('DELETE FROM hub_dirty').run();
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { tokens, slugs };
}
