// The typed records of the backend's answers, read through the contract's schemas.
//
// Each reading below names the keys the app reads from an answer of the contract and what an
// absent or null key becomes (reading.ts tells how they are checked). The journal's, the
// dashboard's and the settings' records (`Trade`, `AnalyticsSummary`, `Account`, `UserModel`…)
// are strict: a required key missing or a key of the wrong type fails the operation reading them.
// The Hub's and the news' records are lenient: a key absent, null or of the wrong type takes its
// default, and they keep the answer's snake_case keys; the Hub's are read-only.
import * as C from '@korvane/contract';
// With its extension: the server's tests read answers with these records too, under Node's rules.
import {
  ShapeError,
  shapeError,
  double,
  each,
  isJsonObject,
  jsonText,
  listOf,
  one,
  reading,
  required,
  truncated,
  written,
  type RecordOf,
} from './reading.js';

export { FormatError, ShapeError, _d, _i, isJsonObject, type RawObject } from './reading.js';
/** What a symbol is mapped to when the trader says it has no instrument of the datafeed. */
export { NO_INSTRUMENT } from '@korvane/contract';

// ---- date-times -------------------------------------------------------------------------

const _dateTimePattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function _daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/**
 * ISO-8601 as the backend writes it: a date alone (local midnight), or a date and a time joined
 * by "T" or a space, optionally with a fraction of a second and with "Z" or a numeric offset.
 * With a zone the text is that instant; without one it is a local time of the device.
 * Returns null for any other text. (Date.parse reads a date alone as UTC, hence this parser.)
 */
export function parseDateTime(text: string): Date | null {
  const m = _dateTimePattern.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs ? Number(hs) : 0;
  const minute = mis ? Number(mis) : 0;
  const second = ss ? Number(ss) : 0;
  const ms = fs ? Math.floor(Number(`0.${fs}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    // setFullYear, unlike the Date constructor, does not map years 0–99 to the 1900s.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  // Date.UTC, like the Date constructor, maps years 0–99 to the 1900s: those go through
  // setUTCFullYear.
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (year >= 0 && year < 100) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    utc = d.getTime();
  }
  return new Date(utc - offsetMinutes * 60_000);
}

// ---- journal records ----------------------------------------------------------------------

const SCREENSHOT = reading(C.Screenshot, {
  id: required,
  filename: required,
  caption: null,
  timeframe: null,
});

/** One capture attached to a trade. */
export class Screenshot {
  constructor(
    readonly id: string,
    readonly filename: string,
  ) {}

  static fromJson(this: void, j: unknown): Screenshot {
    const s = SCREENSHOT.read(j);
    return new Screenshot(s.id, s.filename);
  }
}

const TRADE = reading(C.Trade, {
  id: required,
  symbol: required,
  direction: 'long',
  volume: null,
  strategy_id: null,
  analysis: null,
  session: null,
  result: null,
  analysis_timeframe: null,
  emotion: null,
  status: null,
  mt5_login: null,
  mt5_server: null,
  open_price: null,
  close_price: null,
  tp: null,
  sl: null,
  pnl_net: null,
  floating_pnl: null,
  currency: null,
  r_multiple: null,
  open_time: null,
  close_time: null,
  duration_seconds: truncated(null),
  discipline_score: truncated(null),
  tags: listOf(written('')),
  screenshots: each(SCREENSHOT),
  mfe: null,
  mae: null,
  excursion_source: null,
  market_data_pending: false,
});

const TRADE_LIST = reading(C.TradePage, { items: each(TRADE, { needed: true }) });
const TRADE_PAGE = reading(C.TradePage, {
  items: each(TRADE, { needed: true }),
  total: required,
});

const _date = (text: string | null) => (text == null ? null : parseDateTime(text));

/** One trade of the journal. */
export class Trade {
  readonly id: string;
  readonly symbol: string;
  readonly direction: string;
  readonly strategyId: string | null;
  readonly analysis: string | null;
  readonly session: string | null;
  readonly result: string | null;
  readonly analysisTimeframe: string | null;
  readonly emotion: string | null;
  readonly mt5Login: string | null;
  readonly mt5Server: string | null;
  readonly openPrice: number | null;
  readonly closePrice: number | null;
  readonly tp: number | null;
  readonly sl: number | null;
  readonly pnlNet: number | null;
  /** ISO 4217 code of its amounts: its account's currency (none when the backend does not say). */
  readonly currency: string | null;
  /** "open" while the position runs, "closed" after; none when the backend does not say. */
  readonly status: string | null;
  /** An open trade's unrealised result as the broker last reported it. */
  readonly floatingPnl: number | null;
  readonly rMultiple: number | null;
  readonly openTime: Date | null;
  readonly closeTime: Date | null;
  readonly durationSeconds: number | null;
  readonly screenshots: readonly Screenshot[];
  /** The largest move in the trade's favour, in price (≥ 0), measured by the backend; none until then. */
  readonly mfe: number | null;
  /** The largest move against it, in price (≤ 0), measured by the backend; none until then. */
  readonly mae: number | null;
  /** What the excursions were measured on: "ticks" or "bars"; none without a measure. */
  readonly excursionSource: string | null;
  /** The closed trade waits for market data still being fetched to be measured. */
  readonly marketDataPending: boolean;

  private constructor(t: RecordOf<typeof TRADE>) {
    this.id = t.id;
    this.symbol = t.symbol;
    this.direction = t.direction;
    this.strategyId = t.strategy_id;
    this.analysis = t.analysis;
    this.session = t.session;
    this.result = t.result;
    this.analysisTimeframe = t.analysis_timeframe;
    this.emotion = t.emotion;
    this.status = t.status;
    this.mt5Login = t.mt5_login;
    this.mt5Server = t.mt5_server;
    this.openPrice = t.open_price;
    this.closePrice = t.close_price;
    this.tp = t.tp;
    this.sl = t.sl;
    this.pnlNet = t.pnl_net;
    this.currency = t.currency;
    this.floatingPnl = t.floating_pnl;
    this.rMultiple = t.r_multiple;
    this.openTime = _date(t.open_time);
    this.closeTime = _date(t.close_time);
    this.durationSeconds = t.duration_seconds;
    this.screenshots = Object.freeze(t.screenshots.map((s) => new Screenshot(s.id, s.filename)));
    this.mfe = t.mfe;
    this.mae = t.mae;
    this.excursionSource = t.excursion_source;
    this.marketDataPending = t.market_data_pending;
    Object.freeze(this);
  }

  static fromJson(this: void, j: unknown): Trade {
    return new Trade(TRADE.read(j));
  }

  /** The trades of a page of the journal. */
  static list(this: void, j: unknown): Trade[] {
    return TRADE_LIST.read(j).items.map((t) => new Trade(t));
  }

  /** The trades of a page of the journal, and how many its query has in all. */
  static page(this: void, j: unknown): { items: Trade[]; total: number } {
    const page = TRADE_PAGE.read(j);
    if (page.total < 0) shapeError('un total');
    return { items: page.items.map((t) => new Trade(t)), total: page.total };
  }

  get isLong(): boolean {
    return this.direction === 'long';
  }

  /** The position still runs: it has no result yet. */
  get isOpen(): boolean {
    return this.status === 'open';
  }
}

// ---- the dashboard's summary --------------------------------------------------------------

const BREAKDOWN = reading(C.Breakdown, { key: required, trades: required, pnl: 0, win_rate: 0 });

/** One row of a per-key breakdown (strategy, instrument, session). */
export class Breakdown {
  constructor(
    readonly key: string,
    readonly pnl: number,
    readonly winRate: number,
  ) {}

  static fromJson(this: void, j: unknown): Breakdown {
    const b = BREAKDOWN.read(j);
    return new Breakdown(b.key, b.pnl, b.win_rate);
  }
}

const EQUITY_POINT = reading(C.EquityPoint, { date: required, equity: 0 });

/** One point of the equity curve; only the order of the points matters to the chart. */
export class EquityPoint {
  constructor(readonly equity: number) {}

  static fromJson(this: void, j: unknown): EquityPoint {
    return EquityPoint._of(EQUITY_POINT.read(j));
  }

  /** Its date must be one, though the curve uses only the order of the points. */
  static _of(this: void, p: RecordOf<typeof EQUITY_POINT>): EquityPoint {
    if (parseDateTime(p.date) == null) {
      throw new ShapeError('Réponse inattendue du serveur : « date » n’est pas une date valide');
    }
    return new EquityPoint(p.equity);
  }
}

// The rows of the series: a row the dashboard cannot draw (no date, no label, no result) is
// left out of its chart rather than failing it, so their keys take their defaults.
const lenient = { lenient: true };
const SIDE = reading(C.SideFigures, { count: written('0'), win_rate: 0, pnl: 0 }, lenient);
const DAY = reading(C.DayStat, { date: null, won: double(0), lost: double(0) }, lenient);
const HOUR = reading(C.HourStat, { hour: written(null), won: double(0), lost: double(0) }, lenient);
const WEEKDAY = reading(C.WeekdayStat, { day: null, pnl: double(null) }, lenient);
const MONTH = reading(C.MonthStat, { month: null, pnl: double(null) }, lenient);

/** The figures of the buy or of the sell trades; the count as the backend wrote it. */
export interface SideFigures {
  count: string;
  winRate: number;
  pnl: number;
}
export type DayRow = RecordOf<typeof DAY>;
export type HourRow = RecordOf<typeof HOUR>;
export type WeekdayRow = RecordOf<typeof WEEKDAY>;
export type MonthRow = RecordOf<typeof MONTH>;

const SUMMARY = reading(C.AnalyticsSummary, {
  currency: null,
  unconverted: 0,
  total_trades: required,
  wins: required,
  losses: required,
  breakeven: 0,
  best_streak: 0,
  worst_streak: 0,
  win_rate: 0,
  total_pnl: 0,
  expectancy: 0,
  max_drawdown: 0,
  largest_win: 0,
  largest_loss: 0,
  avg_win: 0,
  avg_loss: 0,
  profit_today: 0,
  profit_week: 0,
  profit_month: 0,
  total_volume: 0,
  profit_factor: null,
  avg_r: null,
  rrr: null,
  avg_duration_min: null,
  longs: one(SIDE, SIDE.read({})),
  shorts: one(SIDE, SIDE.read({})),
  daily_stats: each(DAY),
  hourly_stats: each(HOUR),
  weekday_stats: each(WEEKDAY),
  monthly_pnl: each(MONTH),
  equity_curve: each(EQUITY_POINT, { needed: true }),
  by_strategy: each(BREAKDOWN, { needed: true }),
  by_symbol: each(BREAKDOWN, { needed: true }),
  by_session: each(BREAKDOWN, { needed: true }),
});

const _side = (s: RecordOf<typeof SIDE>): SideFigures => ({
  count: s.count,
  winRate: s.win_rate,
  pnl: s.pnl,
});

/** The dashboard's statistics, for one MT5 account or for all. */
export class AnalyticsSummary {
  /** ISO 4217 code of every amount below (none when the backend does not say). */
  readonly currency: string | null;
  /** Closed trades whose result could not be converted: counted, but in no amount. */
  readonly unconverted: number;
  readonly totalTrades: number;
  readonly wins: number;
  readonly losses: number;
  readonly breakeven: number;
  readonly bestStreak: number;
  readonly worstStreak: number;
  readonly winRate: number;
  readonly totalPnl: number;
  readonly expectancy: number;
  readonly maxDrawdown: number;
  readonly largestWin: number;
  readonly largestLoss: number;
  readonly avgWin: number;
  readonly avgLoss: number;
  readonly profitToday: number;
  readonly profitWeek: number;
  readonly profitMonth: number;
  readonly totalVolume: number;
  readonly profitFactor: number | null;
  readonly avgR: number | null;
  readonly rrr: number | null;
  readonly avgDurationMin: number | null;
  readonly longs: SideFigures;
  readonly shorts: SideFigures;
  readonly dailyStats: readonly DayRow[];
  readonly hourlyStats: readonly HourRow[];
  readonly weekdayStats: readonly WeekdayRow[];
  readonly monthlyPnl: readonly MonthRow[];
  readonly equityCurve: readonly EquityPoint[];
  readonly byStrategy: readonly Breakdown[];
  readonly bySymbol: readonly Breakdown[];
  readonly bySession: readonly Breakdown[];

  private constructor(j: unknown) {
    const s = SUMMARY.read(j);
    this.currency = s.currency;
    this.unconverted = s.unconverted;
    this.totalTrades = s.total_trades;
    this.wins = s.wins;
    this.losses = s.losses;
    this.breakeven = s.breakeven;
    this.bestStreak = s.best_streak;
    this.worstStreak = s.worst_streak;
    this.winRate = s.win_rate;
    this.totalPnl = s.total_pnl;
    this.expectancy = s.expectancy;
    this.maxDrawdown = s.max_drawdown;
    this.largestWin = s.largest_win;
    this.largestLoss = s.largest_loss;
    this.avgWin = s.avg_win;
    this.avgLoss = s.avg_loss;
    this.profitToday = s.profit_today;
    this.profitWeek = s.profit_week;
    this.profitMonth = s.profit_month;
    this.totalVolume = s.total_volume;
    this.profitFactor = s.profit_factor;
    this.avgR = s.avg_r;
    this.rrr = s.rrr;
    this.avgDurationMin = s.avg_duration_min;
    this.longs = _side(s.longs);
    this.shorts = _side(s.shorts);
    this.dailyStats = s.daily_stats;
    this.hourlyStats = s.hourly_stats;
    this.weekdayStats = s.weekday_stats;
    this.monthlyPnl = s.monthly_pnl;
    this.equityCurve = s.equity_curve.map(EquityPoint._of);
    const breakdown = (b: RecordOf<typeof BREAKDOWN>) => new Breakdown(b.key, b.pnl, b.win_rate);
    this.byStrategy = s.by_strategy.map(breakdown);
    this.bySymbol = s.by_symbol.map(breakdown);
    this.bySession = s.by_session.map(breakdown);
    Object.freeze(this);
  }

  static fromJson(this: void, j: unknown): AnalyticsSummary {
    return new AnalyticsSummary(j);
  }
}

// ---- settings records ---------------------------------------------------------------------

// The last batch the webhook refused for the account: when, and the French reason it answered.
const SYNC_REFUSAL = reading(C.Account.properties.last_refusal.anyOf[0], {
  at: required,
  detail: required,
});

const ACCOUNT = reading(C.Account, {
  id: required,
  name: required,
  broker: null,
  login: null,
  currency: null,
  initial_balance: null,
  sync_method: null,
  ingest_token: null,
  account_type: null,
  server_time_zone: null,
  last_sync_at: null,
  last_refusal: one(SYNC_REFUSAL),
});

/** A batch of the webhook refused: its moment and the backend's reason, to show as it is. */
export interface SyncRefusal {
  readonly at: Date | null;
  readonly detail: string;
}

/** One trading account of the user. */
export class Account {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly broker: string | null,
    readonly syncMethod: string | null,
    readonly ingestToken: string | null,
    readonly accountType: string | null,
    /** The broker server's clock: "NY+7" or an IANA zone name. */
    readonly serverTimeZone: string | null = null,
    /** When the webhook last took a batch for it; none before the first. */
    readonly lastSyncAt: Date | null = null,
    /** The last batch the webhook refused for it; none since its token was made. */
    readonly lastRefusal: SyncRefusal | null = null,
    /** ISO 4217 code of its amounts, as the trader gave it. */
    readonly currency: string | null = null,
    /** The balance its trading started from, in its currency. */
    readonly initialBalance: number | null = null,
    /** Its MetaTrader 5 login as the trader typed it; only its edit sheet shows it. */
    readonly login: string | null = null,
  ) {}

  static fromJson(this: void, j: unknown): Account {
    const a = ACCOUNT.read(j);
    const refusal = a.last_refusal;
    return new Account(
      a.id,
      a.name,
      a.broker,
      a.sync_method,
      a.ingest_token,
      a.account_type,
      a.server_time_zone,
      _date(a.last_sync_at),
      refusal && Object.freeze({ at: parseDateTime(refusal.at), detail: refusal.detail }),
      a.currency,
      a.initial_balance,
      a.login,
    );
  }

  get accountTypeLabel(): string {
    return this.accountType === 'demo' ? 'Démo' : 'Réel';
  }

  /**
   * The refusal that says why trades no longer arrive: the last one, unless a batch was taken
   * after it.
   */
  get standingRefusal(): SyncRefusal | null {
    const r = this.lastRefusal;
    if (r == null) return null;
    if (this.lastSyncAt == null || r.at == null) return r;
    return this.lastSyncAt.getTime() < r.at.getTime() ? r : null;
  }
}

const USER = reading(C.User, {
  id: required,
  email: required,
  full_name: null,
  reporting_currency: null,
});

/** The signed-in user. */
export class UserModel {
  constructor(
    readonly email: string,
    /** ISO 4217 code of the statistics over every account (none when the backend does not say). */
    readonly reportingCurrency: string | null = null,
    /** The name the trader gave, shown on the Hub; "" when none. */
    readonly fullName: string = '',
  ) {}

  static fromJson(this: void, j: unknown): UserModel {
    const u = USER.read(j);
    return new UserModel(u.email, u.reporting_currency, u.full_name ?? '');
  }
}

// ---- answers read as they are -------------------------------------------------------------
//
// The other answers stay records of their JSON keys, each key read with its default.

const STRATEGY = reading(
  C.Strategy,
  {
    id: '',
    name: written(''),
    color: written(null),
    entry_rules: written(''),
    add_rules: written(''),
    exit_rules: written(''),
  },
  lenient,
);
/** A strategy of the trader: its name and rules as written, its colour as sent. */
export type Strategy = RecordOf<typeof STRATEGY>;

const MT5_ACCOUNT = reading(
  C.Mt5Account,
  { mt5_login: written('null'), mt5_server: written(null), trades: written('null') },
  lenient,
);
/** An MT5 login that has trades: login, server and count as the backend wrote them. */
export type Mt5Account = RecordOf<typeof MT5_ACCOUNT>;

const IMPORT_RESULT = reading(
  C.ImportResult,
  {
    created: written('?'),
    skipped: written('?'),
    parsed: written('?'),
    first_trade_time: null,
    last_trade_time: null,
  },
  lenient,
);
/** What an import did: its counts as the backend wrote them, its first and last trade times. */
export type ImportResult = RecordOf<typeof IMPORT_RESULT>;

const COLUMN = reading(
  C.ImportRefusal.properties.columns.items,
  { name: '', sample: '', role: null },
  lenient,
);
const IMPORT_REFUSAL = reading(
  C.ImportRefusal,
  { columns: each(COLUMN), roles: listOf() },
  lenient,
);
/** The columns of a delimited file whose roles the backend asks for, with the roles. */
export type ImportRefusal = RecordOf<typeof IMPORT_REFUSAL>;

const CANDLE = reading(C.Candle, {
  time: truncated(required),
  open: required,
  high: required,
  low: required,
  close: required,
});
/** A candle as the wire has it, before it is read. */
interface WireCandle {
  time?: unknown;
  open?: unknown;
  high?: unknown;
  low?: unknown;
  close?: unknown;
}

/**
 * The candles of a chart's answer: the largest answer the app reads, up to 1,200 candles a
 * timeframe. Candles of plain numbers, nearly all of them, are copied directly; at the first
 * other one, the whole answer is read by the general reader, which says what is wrong.
 */
function readCandles(answer: unknown): RecordOf<typeof CANDLE>[] {
  const list = isJsonObject(answer) ? answer.candles : undefined;
  if (!Array.isArray(list)) return OHLC_CANDLES.read(answer).candles;
  const out: RecordOf<typeof CANDLE>[] = new Array<RecordOf<typeof CANDLE>>(list.length);
  for (let i = 0; i < list.length; i++) {
    const e = list[i] as WireCandle | null;
    if (
      e === null ||
      typeof e !== 'object' ||
      typeof e.time !== 'number' ||
      typeof e.open !== 'number' ||
      typeof e.high !== 'number' ||
      typeof e.low !== 'number' ||
      typeof e.close !== 'number'
    )
      return OHLC_CANDLES.read(answer).candles;
    out[i] = { time: Math.trunc(e.time), open: e.open, high: e.high, low: e.low, close: e.close };
  }
  return out;
}

// The provider and the candles of a chart's answer are read apart: a provider read stays shown
// when the candles then fail.
const OHLC_PROVIDER = reading(C.Ohlc, { provider: '' });
const OHLC_CANDLES = reading(C.Ohlc, { candles: each(CANDLE, { needed: true }) });
// Whether the source follows the present, and whether more of its bars are on their way; an
// answer that does not say is of a source that does not follow the present, complete.
const OHLC_SOURCE = reading(C.Ohlc, { live: false, status: 'ready' });
/** What a chart's answer says of its source: `status` "ready", "pending" or "unknown". */
export type OhlcSource = RecordOf<typeof OHLC_SOURCE>;

// ---- the correspondence of symbols to instruments ------------------------------------------

const SYMBOL_MAPPING = reading(C.SymbolMapping, {
  symbol: required,
  instrument: null,
  automatic: null,
  overridden: false,
  trades: truncated(0),
});
/**
 * One of the trader's symbols and the instrument its charts and excursions come from (none: no
 * instrument), what the automatic correspondence gives, and whether the trader chose.
 */
export type SymbolMapping = RecordOf<typeof SYMBOL_MAPPING>;

const INSTRUMENT = reading(C.Instrument, { id: required, name: required, kind: '' });
/** An instrument of the datafeed a symbol can be mapped to; `kind` "forex", "metal"… */
export type Instrument = RecordOf<typeof INSTRUMENT>;

const SYMBOL_MAPPINGS = reading(C.SymbolMappings, {
  symbols: each(SYMBOL_MAPPING, { needed: true }),
  instruments: each(INSTRUMENT, { needed: true }),
});
export type SymbolMappings = RecordOf<typeof SYMBOL_MAPPINGS>;

// ---- Hub and news records -----------------------------------------------------------------
//
// The Hub's records are read-only: what changes of a thing the Hub shows (a follow, a reaction,
// a comment counted) is held in the app's store of things (store/), never written into an answer.

/** A record that nothing may change, down to its lists and objects. */
export type Frozen<T> = T extends readonly (infer E)[]
  ? readonly Frozen<E>[]
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;

const ME = reading(C.Standing.properties.me, { slug: null, name: '' }, lenient);
const STANDING = reading(C.Standing, { me_public: false, me: one(ME, ME.read({})) }, lenient);
/** The trader's own place on the Hub. */
export type Standing = Frozen<RecordOf<typeof STANDING>>;

const HUB_TRADE = reading(
  C.HubTrade,
  {
    id: null,
    symbol: '',
    direction: null,
    pnl_net: double(0),
    currency: null,
    close_time: null,
    trader: null,
    slug: null,
    reactions: null,
    my_emoji: null,
    comments: double(0),
    likes: null,
  },
  lenient,
);
/** A trade as the Hub shows it, with its social counters. */
export type HubTrade = Frozen<RecordOf<typeof HUB_TRADE>>;

const FEED_ITEM = reading(
  C.FeedItem,
  {
    kind: null,
    id: null,
    author: '?',
    trader: '?',
    by: null,
    slug: null,
    is_me: false,
    following: false,
    created_at: null,
    content: '',
    image: null,
    comment: '',
    trade: one(HUB_TRADE),
    trades: each(HUB_TRADE),
    count: double(0),
    wins: double(0),
    pnl: double(0),
    currency: null,
    reactions: null,
    my_emoji: null,
    comments: double(0),
    likes: null,
    edited_at: null,
  },
  lenient,
);
/** A card of the feed: "post", "trade", "trade_group" or "repost" (any other kind is a trade). */
export type FeedItem = Frozen<RecordOf<typeof FEED_ITEM>>;
/** What carries social counters: a post, or a trade of the Hub. */
export type Counters = Pick<HubTrade, 'id' | 'reactions' | 'my_emoji' | 'comments' | 'likes'>;

const FEED = reading(C.Feed, { items: each(FEED_ITEM, { needed: true }) });
export type Feed = Frozen<RecordOf<typeof FEED>>;

const REACT_ANSWER = reading(
  C.ReactAnswer,
  { reactions: null, my_emoji: null, likes: null },
  lenient,
);
export type ReactAnswer = Frozen<RecordOf<typeof REACT_ANSWER>>;

const FOLLOW_ANSWER = reading(C.FollowAnswer, { following: false }, lenient);
export type FollowAnswer = Frozen<RecordOf<typeof FOLLOW_ANSWER>>;

const STORY = reading(C.Story, { id: null, image: null, caption: null, created_at: null }, lenient);
export type Story = Frozen<RecordOf<typeof STORY>>;

const STORY_GROUP = reading(
  C.StoryGroup,
  { name: null, slug: null, is_me: false, stories: each(STORY) },
  lenient,
);
/** One trader's unexpired stories, oldest first. */
export type StoryGroup = Frozen<RecordOf<typeof STORY_GROUP>>;

const COMMENT = reading(
  C.Comment,
  {
    id: null,
    author: '?',
    slug: null,
    content: '',
    created_at: null,
    parent_id: written(null),
    is_me: false,
  },
  lenient,
);
export type HubComment = Frozen<RecordOf<typeof COMMENT>>;

const NOTIFICATION = reading(
  C.Notification,
  {
    id: null,
    kind: null,
    text: '',
    actor_name: null,
    actor_slug: null,
    action: null,
    target_kind: null,
    target_id: null,
    created_at: null,
    read: false,
  },
  lenient,
);
export type HubNotification = Frozen<RecordOf<typeof NOTIFICATION>>;

const NOTIFICATIONS = reading(C.Notifications, {
  unread: truncated(0),
  chat_unread: truncated(0),
  items: each(NOTIFICATION),
});
export type Notifications = Frozen<RecordOf<typeof NOTIFICATIONS>>;

const CONVERSATION = reading(
  C.Conversation,
  { slug: null, name: '?', last: '', unread: double(0) },
  lenient,
);
export type Conversation = Frozen<RecordOf<typeof CONVERSATION>>;

const CHAT_MESSAGE = reading(
  C.ChatMessage,
  { id: jsonText(null), content: '', mine: false, created_at: null },
  lenient,
);
/** A message of a chat thread; its id as its JSON text, which tells ids of any type apart. */
export type ChatMessage = Frozen<RecordOf<typeof CHAT_MESSAGE>>;

const TRACK_POINT = reading(C.TrackPoint, { date: null, equity: double(0) }, lenient);
export type TrackPoint = Frozen<RecordOf<typeof TRACK_POINT>>;

const TRACK_RECORD = reading(
  C.TrackRecord,
  {
    trades: truncated(0),
    wins: truncated(0),
    losses: truncated(0),
    win_rate: double(null),
    profit_factor: double(null),
    net_r: double(null),
    r_trades: truncated(0),
    net_pnl: double(0),
    currency: null,
    other_currency_trades: truncated(0),
    equity: each(TRACK_POINT),
  },
  lenient,
);
/** What a trader's public closed trades add up to, as the server computed it. */
export type TrackRecord = Frozen<RecordOf<typeof TRACK_RECORD>>;

const TRADER_PROFILE = reading(
  C.TraderProfile,
  {
    slug: required,
    name: '?',
    public_since: null,
    is_me: false,
    following: false,
    follows_me: false,
    followers: truncated(0),
    followees: truncated(0),
    track: one(TRACK_RECORD, TRACK_RECORD.read({})),
  },
  lenient,
);
/** A trader's page on the Hub. */
export type TraderProfile = Frozen<RecordOf<typeof TRADER_PROFILE>>;

const LISTED_TRADER = reading(
  C.ListedTrader,
  { slug: null, name: '?', is_me: false, following: false, since: null },
  lenient,
);
/** One trader of a followers' or a following list. */
export type ListedTrader = Frozen<RecordOf<typeof LISTED_TRADER>>;
const TRADER_LIST = reading(C.TraderList, { items: each(LISTED_TRADER, { needed: true }) });

const BLOCK_ANSWER = reading(C.BlockAnswer, { blocked: false }, lenient);
export type BlockAnswer = Frozen<RecordOf<typeof BLOCK_ANSWER>>;

const BLOCKED_TRADER = reading(C.BlockedTrader, { slug: null, name: '?', since: null }, lenient);
/** A trader the user blocks. */
export type BlockedTrader = Frozen<RecordOf<typeof BLOCKED_TRADER>>;

const PUSH_KEY = reading(C.PushKey, { public_key: required });

const NEWS_ITEM = reading(C.NewsItem, { source: '', title: '', summary: '', link: null }, lenient);
export type NewsItem = RecordOf<typeof NEWS_ITEM>;
const NEWS_FEED = reading(C.NewsFeed, { items: each(NEWS_ITEM, { needed: true }) });

const SESSION = reading(C.Session, { access_token: null });

/**
 * The readers of the answers that stay records of their keys, for the operations of `Api`:
 * `read` for an answer that is one object, `list` for a list of them.
 */
export const Answers = {
  /** The token of a sign-in or a sign-up; none when the answer has none. */
  token: (answer: unknown): string | null => SESSION.read(answer).access_token,
  strategies: STRATEGY.list,
  strategy: STRATEGY.read,
  mt5Accounts: MT5_ACCOUNT.list,
  importResult: IMPORT_RESULT.read,
  importRefusal: IMPORT_REFUSAL.read,
  ohlcProvider: (answer: unknown): string => OHLC_PROVIDER.read(answer).provider,
  ohlcCandles: readCandles,
  ohlcSource: OHLC_SOURCE.read,
  symbolMappings: SYMBOL_MAPPINGS.read,
  symbolMapping: SYMBOL_MAPPING.read,
  standing: STANDING.read,
  feed: FEED.read,
  feedItem: FEED_ITEM.read,
  react: REACT_ANSWER.read,
  follow: FOLLOW_ANSWER.read,
  stories: STORY_GROUP.list,
  story: STORY.read,
  comments: COMMENT.list,
  comment: COMMENT.read,
  notifications: NOTIFICATIONS.read,
  conversations: CONVERSATION.list,
  traderProfile: TRADER_PROFILE.read,
  traderList: (answer: unknown) => TRADER_LIST.read(answer).items,
  block: BLOCK_ANSWER.read,
  blocked: BLOCKED_TRADER.list,
  pushKey: (answer: unknown): string => PUSH_KEY.read(answer).public_key,
  messages: CHAT_MESSAGE.list,
  message: CHAT_MESSAGE.read,
  news: (answer: unknown) => NEWS_FEED.read(answer).items,
};
