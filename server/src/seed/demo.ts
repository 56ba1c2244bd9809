import { randomBytes, randomUUID } from 'node:crypto';
// eslint-disable-next-line no-restricted-syntax -- the demo's credentials file, beside the database: no stored file
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { FileStore } from '../files/index.js';
import { AccountsRepository } from '../repositories/accounts.js';
import { isUniqueViolation } from '../repositories/errors.js';
import { StrategiesRepository } from '../repositories/strategies.js';
import { TradesRepository, type ImportedTrade } from '../repositories/trades.js';
import { UsersRepository } from '../repositories/users.js';
import { strategyColor } from '../domain/strategy.js';
import { hashPassword } from '../services/passwords.js';
import { newSecret, secretHash } from '../services/tokens.js';
import { seedDemoCandles } from './demo_candles.js';
import { seedDemoHub } from './demo_hub.js';
import { seedDemoNews } from './demo_news.js';
import { seededRandom } from '../domain/random.js';

// The demo trader: two MT5 accounts, three strategies and about 150 closed trades over the last
// three months, so that every screen has something true to show. Everything but the password is
// drawn from a seeded generator: the same seed and the same `now` give the same journal.

export const DEMO_EMAIL = 'demo@korvane.app';

interface Instrument {
  symbol: string;
  /** Price three months ago. */
  start: number;
  digits: number;
  /** Typical daily move, as a fraction of the price. */
  dailyVol: number;
  /** Stop-loss distance range, in price. */
  stop: [number, number];
  /** Lots range. */
  lots: [number, number];
  /** Result in USD of a price move of `diff` for `lots`, at price `price`. */
  usd(diff: number, lots: number, price: number): number;
  /** Commission per lot, both sides, USD (negative). */
  commissionPerLot: number;
}

export const DEMO_INSTRUMENTS: Instrument[] = [
  {
    symbol: 'EURUSD',
    start: 1.0835,
    digits: 5,
    dailyVol: 0.004,
    stop: [0.001, 0.003],
    lots: [0.2, 1.5],
    usd: (d, l) => d * 100_000 * l,
    commissionPerLot: -7,
  },
  {
    symbol: 'GBPUSD',
    start: 1.269,
    digits: 5,
    dailyVol: 0.005,
    stop: [0.0012, 0.0035],
    lots: [0.2, 1.2],
    usd: (d, l) => d * 100_000 * l,
    commissionPerLot: -7,
  },
  {
    symbol: 'USDJPY',
    start: 151.42,
    digits: 3,
    dailyVol: 0.005,
    stop: [0.15, 0.45],
    lots: [0.2, 1.2],
    usd: (d, l, p) => (d * 100_000 * l) / p,
    commissionPerLot: -7,
  },
  {
    symbol: 'XAUUSD',
    start: 2331.5,
    digits: 2,
    dailyVol: 0.009,
    stop: [4, 14],
    lots: [0.05, 0.4],
    usd: (d, l) => d * 100 * l,
    commissionPerLot: -7,
  },
  {
    symbol: 'GER40',
    start: 18245,
    digits: 1,
    dailyVol: 0.008,
    stop: [20, 60],
    lots: [0.5, 4],
    usd: (d, l) => d * l * 1.08,
    commissionPerLot: 0,
  },
];

export const DEMO_STRATEGIES = [
  {
    name: 'Cassure de Londres',
    entry_rules:
      'Cassure du range asiatique après 8 h (heure de Londres), clôture M15 hors du range.',
    add_rules: 'Ajout au retest du niveau cassé si la structure tient.',
    exit_rules: 'Stop de l’autre côté du range ; objectif 2R, stop au point mort à 1R.',
  },
  {
    name: 'Retour à la moyenne',
    entry_rules: 'Prix à plus de deux écarts-types de la VWAP en H1 avec divergence RSI.',
    add_rules: '',
    exit_rules: 'Sortie à la VWAP, stop au-delà du dernier extrême.',
  },
  {
    name: 'Suivi de tendance H4',
    entry_rules: 'Tendance H4 (EMA 20 au-dessus de l’EMA 50), entrée sur repli M15 vers l’EMA 20.',
    add_rules: 'Ajout après un nouveau plus haut, stop remonté sous le dernier creux.',
    exit_rules: 'Sortie partielle à 2R, le reste suivi sous les creux H1.',
  },
];

// The trader's notes, each true of the kind of exit it is written under.
const NOTES = {
  /** At the take-profit. */
  target: [
    'Entrée propre sur la cassure, j’ai laissé courir jusqu’à l’objectif.',
    'Retest parfait du niveau cassé, ajout réussi.',
    'Plan suivi à la lettre, objectif atteint sans stress.',
  ],
  /** At the stop-loss. */
  stop: [
    'Trop tôt : j’aurais dû attendre la clôture de la bougie M15.',
    'Annonce macro dans l’heure, j’aurais dû réduire la taille.',
    'Setup valide mais contre la tendance H4, perte logique.',
    'Spread large à l’ouverture asiatique, entrée dégradée.',
  ],
  /** At the entry price. */
  flat: [
    'Bon respect du plan, stop au point mort à 1R.',
    'Journée calme, sortie à l’entrée faute d’élan.',
  ],
  /** By hand, in profit. */
  manualGain: [
    'Sortie manuelle avant la résistance, prudence justifiée.',
    'Journée calme, un seul trade selon le plan.',
  ],
  /** By hand, at a loss. */
  manualLoss: [
    'J’ai déplacé mon stop par peur : à ne plus faire.',
    'Sortie manuelle : le setup ne tenait plus.',
  ],
} as const;

const EMOTIONS = ['Calme', 'Confiant', 'Serein', 'Impatient', 'Stressé', 'Frustré'];
const TIMEFRAMES = ['M5', 'M15', 'M15', 'H1', 'H1', 'H4'];

export type DemoAccountKind = 'real' | 'demo';

export interface DemoTrade extends ImportedTrade {
  account: DemoAccountKind;
  /** Index in DEMO_STRATEGIES, or null. */
  strategy: number | null;
}

export const DEMO_ACCOUNTS = {
  real: {
    name: 'Compte réel',
    broker: 'ExampleMarkets',
    login: '7012345',
    server: 'ExampleMarkets-Live 3',
    account_type: 'real',
    sync_method: 'ea',
    initial_balance_cents: 1_000_000,
    server_time_zone: 'Europe/Athens',
  },
  demo: {
    name: 'Compte démo',
    broker: 'ExampleMarkets',
    login: '5098765',
    server: 'ExampleMarkets-Demo',
    account_type: 'demo',
    sync_method: 'import',
    initial_balance_cents: 5_000_000,
    server_time_zone: 'Europe/Athens',
  },
} as const;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Whether the demo's markets (currencies, metals, an index) trade at `ms`: Monday 00:00 to
 * Friday 21:00 UTC, as the demo price series has them.
 */
export function demoMarketOpen(ms: number): boolean {
  const d = new Date(ms);
  const day = d.getUTCDay();
  if (day === 0 || day === 6) return false;
  return !(day === 5 && d.getUTCHours() >= 21);
}

/**
 * A close that the weekend would hold: on Friday before 21:00 UTC when that is still after the
 * entry, else on Monday shortly after the reopening (the position is held over the weekend).
 */
function closeInMarket(open: number, close: number): number {
  if (demoMarketOpen(close)) return close;
  let friday = Math.floor(close / DAY) * DAY;
  while (new Date(friday).getUTCDay() !== 5) friday -= DAY;
  const beforeClose = friday + 20 * HOUR + 40 * 60_000 + (close % (15 * 60_000));
  if (beforeClose > open + 5 * 60_000) return beforeClose;
  return friday + 3 * DAY + HOUR + (close % HOUR);
}

/** One trade in this many is scratched at its entry on the instrument charging no commission. */
const SCRATCH_EVERY = 37;
const SCRATCH_INSTRUMENT = DEMO_INSTRUMENTS.findIndex((i) => i.commissionPerLot === 0);

/**
 * The demo journal's trades, oldest first, all closed before `now`. Trades of one symbol never
 * overlap, and each opens near where the previous one of that symbol left the market, so that a
 * continuous price path can pass through every entry and exit.
 */
export function demoTrades(now: Date, seed = 20240304, count = 150): DemoTrade[] {
  const rnd = seededRandom(seed);
  const between = (lo: number, hi: number) => lo + (hi - lo) * rnd();
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const gauss = () => {
    const u = Math.max(rnd(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
  };
  const start = Math.floor((now.getTime() - 91 * DAY) / DAY) * DAY;
  const end = Math.floor((now.getTime() - 2 * HOUR) / 1000) * 1000;
  const state = DEMO_INSTRUMENTS.map((i) => ({ price: i.start, free: start }));
  const trades: DemoTrade[] = [];
  // Opening hours (UTC) spread over the sessions: Asia, London, the overlap, New York.
  const hours = [1, 3, 5, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 19];
  const step = (end - start) / count;
  const ticket = { real: 61_000_101, demo: 820_001 };

  for (let n = 0; n < count; n++) {
    // A few trades are scratched at their entry on the index, which charges no commission, and
    // closed before the day's rollover: the journal then holds exact break-evens on any date.
    // (Left to chance, the few there are would depend on the weekdays the dates fall on.)
    const scratch = n % SCRATCH_EVERY === SCRATCH_EVERY >> 1;
    // Drawn all the same, so that the draws after it are those the trade would have had.
    const drawn = Math.floor(rnd() * DEMO_INSTRUMENTS.length);
    const k = scratch ? SCRATCH_INSTRUMENT : drawn;
    const ins = DEMO_INSTRUMENTS[k]!;
    const st = state[k]!;
    let day = Math.floor((start + n * step) / DAY) * DAY;
    let open =
      day +
      pick(hours) * HOUR +
      Math.floor(between(0, 59)) * 60_000 +
      Math.floor(between(0, 59)) * 1000;
    if (open < st.free) open = st.free + Math.floor(between(0.5, 6) * HOUR);
    // No trading while the market is closed: the same hour on Monday.
    while (!demoMarketOpen(open)) open += DAY;
    open = Math.floor(open / 1000) * 1000;
    day = Math.floor(open / DAY) * DAY;

    const style = rnd();
    const durationMs =
      scratch || style < 0.45
        ? between(8, 90) * 60_000
        : style < 0.9
          ? between(1.5, 8) * HOUR
          : between(20, 70) * HOUR;
    // Swap is charged at each daily rollover (21:00 UTC) that the position is held over.
    let rollover = day + 21 * HOUR;
    if (rollover <= open) rollover += DAY;
    // The history ends with the last trade that had its whole time before its end: cut short
    // there, a trade would last seconds, too short for the candles to show it.
    const planned = open + Math.floor(durationMs / 1000) * 1000;
    if (planned > end) break;
    let close = closeInMarket(open, planned);
    if (scratch && close >= rollover)
      close = closeInMarket(open, Math.max(open + 60_000, rollover - 60_000));
    if (close <= open || close > end) break;

    // The market drifts between this symbol's trades, pulled back toward its starting level.
    const gapDays = Math.max(0.1, (open - st.free) / DAY);
    const drift = st.price + (ins.start - st.price) * 0.15;
    const entry = round(
      drift * (1 + gauss() * ins.dailyVol * Math.sqrt(Math.min(gapDays, 5))),
      ins.digits,
    );
    const long = rnd() < 0.55;
    const sign = long ? 1 : -1;
    const stopDist = between(...ins.stop) * (style < 0.45 ? 0.4 : style < 0.9 ? 1 : 1.8);
    const rr = pick([1.5, 2, 2, 2.5, 3]);
    const outcome = rnd();
    let r: number;
    if (outcome < 0.4) r = rr;
    else if (outcome < 0.74) r = -1;
    else if (outcome < 0.82) r = 0;
    else r = between(-0.7, 1.4);
    if (scratch) r = 0;
    const exit = round(entry + sign * r * stopDist, ins.digits);
    const hasSl = rnd() > 0.06;
    const hasTp = rnd() > 0.12 || r === rr;
    const lots = round(between(...ins.lots), ins.lots[1] < 1 ? 2 : 1);
    const profit = ins.usd(sign * (exit - entry), lots, exit);
    const nights = close >= rollover ? Math.floor((close - rollover) / DAY) + 1 : 0;
    const swap = nights > 0 ? -nights * between(0.5, 2.5) * lots : 0;
    // An exit at the entry is a true break-even only where no commission is charged (the index).
    const commission = ins.commissionPerLot * lots;
    const net = profit + commission + swap;
    const notes =
      r === rr
        ? NOTES.target
        : r === -1
          ? NOTES.stop
          : r === 0
            ? NOTES.flat
            : net > 0
              ? NOTES.manualGain
              : NOTES.manualLoss;
    const account: DemoAccountKind = rnd() < 0.65 ? 'real' : 'demo';
    const strategy = rnd() < 0.75 ? Math.floor(rnd() * DEMO_STRATEGIES.length) : null;
    trades.push({
      account,
      strategy,
      broker_id: String(ticket[account]++),
      mt5_login: DEMO_ACCOUNTS[account].login,
      mt5_server: DEMO_ACCOUNTS[account].server,
      symbol: ins.symbol,
      direction: long ? 'long' : 'short',
      volume: lots,
      open_time: new Date(open).toISOString(),
      close_time: new Date(close).toISOString(),
      open_price: entry,
      close_price: exit,
      sl: hasSl ? round(entry - sign * stopDist, ins.digits) : null,
      tp: hasTp ? round(entry + sign * rr * stopDist, ins.digits) : null,
      profit_cents: Math.round(profit * 100),
      commission_cents: Math.round(commission * 100),
      swap_cents: Math.round(swap * 100),
      fee_cents: 0,
      comment: r === rr ? '[tp]' : r === -1 ? '[sl]' : '',
      analysis: rnd() < 0.35 ? pick(notes) : null,
      analysis_timeframe: rnd() < 0.6 ? pick(TIMEFRAMES) : null,
      emotion: rnd() < 0.4 ? pick(EMOTIONS) : null,
    });
    st.price = exit;
    st.free = close + 5 * 60_000;
  }
  return trades.sort((a, b) => a.open_time.localeCompare(b.open_time));
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export interface DemoSeed {
  email: string;
  password: string;
  userId: string;
  accounts: Record<DemoAccountKind, string>;
  trades: DemoTrade[];
}

/** Seeds the demo trader into an empty journal; the password is random unless given. */
export async function seedDemo(
  db: Kysely<DB>,
  /** `candles: false` leaves out the simulated price series (most of the seed's time). */
  opts: {
    password?: string;
    now?: Date;
    seed?: number;
    candles?: boolean;
    /** Where the Hub's pictures go; without it the demo's posts and stories have none. */
    files?: FileStore;
  } = {},
): Promise<DemoSeed> {
  const now = opts.now ?? new Date();
  const password = opts.password ?? randomBytes(9).toString('base64url');
  const users = new UsersRepository(db);
  const accountsRepo = new AccountsRepository(db);
  const strategiesRepo = new StrategiesRepository(db);
  const tradesRepo = new TradesRepository(db);
  const createdAt = new Date(now.getTime() - 92 * DAY).toISOString();

  const userId = randomUUID();
  await users.create({
    id: userId,
    email: DEMO_EMAIL,
    passwordHash: await hashPassword(password),
    fullName: 'Trader démo',
    createdAt,
  });

  const accounts = {} as Record<DemoAccountKind, string>;
  for (const kind of ['real', 'demo'] as const) {
    const a = DEMO_ACCOUNTS[kind];
    const token = newSecret(32);
    accounts[kind] = randomUUID();
    await accountsRepo.create({
      id: accounts[kind],
      userId,
      name: a.name,
      broker: a.broker,
      login: a.login,
      currency: 'USD',
      accountType: a.account_type,
      syncMethod: a.sync_method,
      initialBalanceCents: a.initial_balance_cents,
      ingestToken: token,
      ingestTokenHash: secretHash(token),
      serverTimeZone: a.server_time_zone,
      createdAt,
    });
  }

  const strategyIds: string[] = [];
  for (const [i, s] of DEMO_STRATEGIES.entries()) {
    const id = randomUUID();
    strategyIds.push(id);
    await strategiesRepo.create(userId, { id, color: strategyColor(i), ...s }, createdAt);
  }

  const trades = demoTrades(now, opts.seed);
  for (const kind of ['real', 'demo'] as const) {
    const mine = trades
      .filter((t) => t.account === kind)
      .map(({ account: _a, strategy, ...t }) => ({
        ...t,
        strategy_id: strategy === null ? null : strategyIds[strategy]!,
      }));
    await tradesRepo.insertImported(
      userId,
      mine,
      { accountId: accounts[kind], mt5Login: DEMO_ACCOUNTS[kind].login },
      { source: 'demo', now },
    );
  }
  if (opts.candles !== false) await seedDemoCandles(db, userId, trades, now);
  await seedDemoNews(db, now);
  await seedDemoHub(db, { demoUserId: userId, now, files: opts.files });
  return { email: DEMO_EMAIL, password, userId, accounts, trades };
}

/**
 * At start with the demo enabled: seeds the demo trader when the database has no user yet and
 * writes its credentials to DATA_DIR/demo-credentials.txt (readable by the owner only). Gives
 * the lines to print — also on later starts, from that file — or none.
 */
export async function seedDemoIfEmpty(
  db: Kysely<DB>,
  opts: { dataDir: string; files: FileStore; password?: string; candles?: boolean },
): Promise<string[]> {
  const file = path.join(opts.dataDir, 'demo-credentials.txt');
  if ((await new UsersRepository(db).count()) === 0) {
    let seed: DemoSeed;
    try {
      seed = await seedDemo(db, {
        password: opts.password,
        candles: opts.candles,
        files: opts.files,
      });
    } catch (err) {
      // Another instance, starting on the same database at the same moment, seeded it.
      if (isUniqueViolation(err)) return [];
      throw err;
    }
    const text = `Compte de démonstration : ${seed.email}\nMot de passe : ${seed.password}\n`;
    await fs.writeFile(file, text, { mode: 0o600 });
    return text.trimEnd().split('\n');
  }
  const saved = await fs.readFile(file, 'utf8').catch(() => '');
  return saved ? saved.trimEnd().split('\n') : [];
}
