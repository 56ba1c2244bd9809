// The typed records of the backend's answers, and the JSON readers that build them.
//
// Records are read from the lossless JSON that `Api` parses (numbers arrive as LosslessNumber,
// which keeps their written text so that 12 and 12.0 stay apart); plain JavaScript numbers are
// accepted as well, an integer-valued one counting as an integer. A missing required key or a
// value of the wrong type throws a `FormatError`, which fails the whole operation reading it.
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';

/** Plain JSON as the screens read it: numbers are ordinary JavaScript numbers. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A JSON object as parsed losslessly, or a plain one. */
export type RawObject = Readonly<Record<string, unknown>>;

/** A malformed answer: undecodable bytes, text that is not JSON, or a record of the wrong shape. */
export class FormatError extends Error {
  override name = 'FormatError';
}

function _fail(key: string, what: string): never {
  throw new FormatError(`Réponse inattendue du serveur : « ${key} » ${what}`);
}

function _isNumber(v: unknown): v is number | LosslessNumber {
  return typeof v === 'number' || isLosslessNumber(v);
}

function _toDouble(v: number | LosslessNumber): number {
  return typeof v === 'number' ? v : parseFloat(v.value);
}

/** Written as an integer: no fraction and no exponent in its JSON text. */
function _isIntegerNumber(v: unknown): boolean {
  if (typeof v === 'number') return Number.isInteger(v);
  return isLosslessNumber(v) && !/[.eE]/.test(v.value);
}

export function isJsonObject(v: unknown): v is RawObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

function _setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  // A "__proto__" key from the wire must stay a plain own property.
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/** A fresh deep copy with every lossless number turned into a JavaScript number. */
export function toPlain(v: unknown): Json {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (isLosslessNumber(v)) return parseFloat(v.value);
  if (Array.isArray(v)) return v.map(toPlain);
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) _setKey(out, k, toPlain(x));
    return out as JsonObject;
  }
  throw new FormatError('Réponse inattendue du serveur');
}

// ---- value readers ----------------------------------------------------------------------

/** none for null; the number as a double for any number; fails for any other type. */
export function _d(value: unknown, key = 'valeur'): number | null {
  if (value == null) return null;
  if (_isNumber(value)) return _toDouble(value);
  return _fail(key, 'doit être un nombre');
}

/** none for null; any number truncated toward zero; fails for any other type. */
export function _i(value: unknown, key = 'valeur'): number | null {
  if (value == null) return null;
  if (_isNumber(value)) return Math.trunc(_toDouble(value));
  return _fail(key, 'doit être un nombre');
}

/** An empty list for null; a list of copied JSON objects; fails for anything else. */
export function _lm(value: unknown, key = 'valeur'): JsonObject[] {
  if (value == null) return [];
  if (!Array.isArray(value)) return _fail(key, 'doit être une liste');
  return value.map((e) => {
    if (!isJsonObject(e)) return _fail(key, 'doit être une liste d’objets');
    return toPlain(e) as JsonObject;
  });
}

function _text(j: RawObject, key: string): string | null {
  const v = j[key];
  if (v == null) return null;
  if (typeof v !== 'string') return _fail(key, 'doit être un texte');
  return v;
}

function _reqText(j: RawObject, key: string): string {
  return _text(j, key) ?? _fail(key, 'est manquant');
}

/** A JSON number written as an integer; 3.0 fails. */
function _int(j: RawObject, key: string): number | null {
  const v = j[key];
  if (v == null) return null;
  if (!_isIntegerNumber(v)) return _fail(key, 'doit être un entier');
  return _toDouble(v as number | LosslessNumber);
}

function _reqInt(j: RawObject, key: string): number {
  return _int(j, key) ?? _fail(key, 'est manquant');
}

function _date(j: RawObject, key: string): Date | null {
  const v = _text(j, key);
  return v == null ? null : parseDateTime(v);
}

function _object(j: RawObject, key: string): JsonObject {
  const v = j[key];
  if (v == null) return {};
  if (!isJsonObject(v)) return _fail(key, 'doit être un objet');
  return toPlain(v) as JsonObject;
}

function _records<T>(
  j: RawObject,
  key: string,
  required: boolean,
  build: (o: RawObject) => T,
): T[] {
  const v = j[key];
  if (v == null) return required ? _fail(key, 'est manquant') : [];
  if (!Array.isArray(v)) return _fail(key, 'doit être une liste');
  return v.map((e) => (isJsonObject(e) ? build(e) : _fail(key, 'doit être une liste d’objets')));
}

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

// ---- records ----------------------------------------------------------------------------

/** One capture attached to a trade. */
export class Screenshot {
  constructor(
    readonly id: string,
    readonly filename: string,
  ) {}

  static fromJson(this: void, j: RawObject): Screenshot {
    _text(j, 'caption');
    _text(j, 'timeframe');
    return new Screenshot(_reqText(j, 'id'), _reqText(j, 'filename'));
  }
}

/** One closed trade. */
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
  /** "open" while the position runs, "closed" after; none when the backend does not say. */
  readonly status: string | null;
  /** An open trade's unrealised result as the broker last reported it. */
  readonly floatingPnl: number | null;
  readonly rMultiple: number | null;
  readonly openTime: Date | null;
  readonly closeTime: Date | null;
  readonly durationSeconds: number | null;
  readonly screenshots: readonly Screenshot[];

  private constructor(j: RawObject) {
    this.id = _reqText(j, 'id');
    this.symbol = _reqText(j, 'symbol');
    this.direction = _text(j, 'direction') ?? 'long';
    _d(j.volume, 'volume');
    this.strategyId = _text(j, 'strategy_id');
    this.analysis = _text(j, 'analysis');
    this.session = _text(j, 'session');
    this.result = _text(j, 'result');
    this.analysisTimeframe = _text(j, 'analysis_timeframe');
    this.emotion = _text(j, 'emotion');
    this.status = _text(j, 'status');
    this.mt5Login = _text(j, 'mt5_login');
    this.mt5Server = _text(j, 'mt5_server');
    this.openPrice = _d(j.open_price, 'open_price');
    this.closePrice = _d(j.close_price, 'close_price');
    this.tp = _d(j.tp, 'tp');
    this.sl = _d(j.sl, 'sl');
    this.pnlNet = _d(j.pnl_net, 'pnl_net');
    this.floatingPnl = _d(j.floating_pnl, 'floating_pnl');
    this.rMultiple = _d(j.r_multiple, 'r_multiple');
    this.openTime = _date(j, 'open_time');
    this.closeTime = _date(j, 'close_time');
    this.durationSeconds = _i(j.duration_seconds, 'duration_seconds');
    _i(j.discipline_score, 'discipline_score');
    if (j.tags != null && !Array.isArray(j.tags)) _fail('tags', 'doit être une liste');
    this.screenshots = Object.freeze(_records(j, 'screenshots', false, Screenshot.fromJson));
    Object.freeze(this);
  }

  static fromJson(this: void, j: RawObject): Trade {
    return new Trade(j);
  }

  get isLong(): boolean {
    return this.direction === 'long';
  }

  /** The position still runs: it has no result yet. */
  get isOpen(): boolean {
    return this.status === 'open';
  }
}

/** One row of a per-key breakdown (strategy, instrument, session). */
export class Breakdown {
  constructor(
    readonly key: string,
    readonly pnl: number,
    readonly winRate: number,
  ) {}

  static fromJson(this: void, j: RawObject): Breakdown {
    const key = _reqText(j, 'key');
    _reqInt(j, 'trades');
    return new Breakdown(key, _d(j.pnl, 'pnl') ?? 0, _d(j.win_rate, 'win_rate') ?? 0);
  }
}

/** One point of the equity curve; only the order of the points matters to the chart. */
export class EquityPoint {
  constructor(readonly equity: number) {}

  static fromJson(this: void, j: RawObject): EquityPoint {
    const date = _reqText(j, 'date');
    if (parseDateTime(date) == null) _fail('date', 'n’est pas une date valide');
    return new EquityPoint(_d(j.equity, 'equity') ?? 0);
  }
}

/** The dashboard's statistics, for one MT5 account or for all. */
export class AnalyticsSummary {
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
  readonly longs: JsonObject;
  readonly shorts: JsonObject;
  readonly dailyStats: readonly JsonObject[];
  readonly hourlyStats: readonly JsonObject[];
  readonly weekdayStats: readonly JsonObject[];
  readonly monthlyPnl: readonly JsonObject[];
  readonly equityCurve: readonly EquityPoint[];
  readonly byStrategy: readonly Breakdown[];
  readonly bySymbol: readonly Breakdown[];
  readonly bySession: readonly Breakdown[];

  private constructor(j: RawObject) {
    const n = (key: string) => _d(j[key], key) ?? 0;
    this.totalTrades = _reqInt(j, 'total_trades');
    this.wins = _reqInt(j, 'wins');
    this.losses = _reqInt(j, 'losses');
    this.breakeven = _int(j, 'breakeven') ?? 0;
    this.bestStreak = _int(j, 'best_streak') ?? 0;
    this.worstStreak = _int(j, 'worst_streak') ?? 0;
    this.winRate = n('win_rate');
    this.totalPnl = n('total_pnl');
    this.expectancy = n('expectancy');
    this.maxDrawdown = n('max_drawdown');
    this.largestWin = n('largest_win');
    this.largestLoss = n('largest_loss');
    this.avgWin = n('avg_win');
    this.avgLoss = n('avg_loss');
    this.profitToday = n('profit_today');
    this.profitWeek = n('profit_week');
    this.profitMonth = n('profit_month');
    this.totalVolume = n('total_volume');
    this.profitFactor = _d(j.profit_factor, 'profit_factor');
    this.avgR = _d(j.avg_r, 'avg_r');
    this.rrr = _d(j.rrr, 'rrr');
    this.avgDurationMin = _d(j.avg_duration_min, 'avg_duration_min');
    this.longs = _object(j, 'longs');
    this.shorts = _object(j, 'shorts');
    this.dailyStats = _lm(j.daily_stats, 'daily_stats');
    this.hourlyStats = _lm(j.hourly_stats, 'hourly_stats');
    this.weekdayStats = _lm(j.weekday_stats, 'weekday_stats');
    this.monthlyPnl = _lm(j.monthly_pnl, 'monthly_pnl');
    this.equityCurve = _records(j, 'equity_curve', true, EquityPoint.fromJson);
    this.byStrategy = _records(j, 'by_strategy', true, Breakdown.fromJson);
    this.bySymbol = _records(j, 'by_symbol', true, Breakdown.fromJson);
    this.bySession = _records(j, 'by_session', true, Breakdown.fromJson);
    Object.freeze(this);
  }

  static fromJson(this: void, j: RawObject): AnalyticsSummary {
    return new AnalyticsSummary(j);
  }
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
  ) {}

  static fromJson(this: void, j: RawObject): Account {
    const id = _reqText(j, 'id');
    const name = _reqText(j, 'name');
    const broker = _text(j, 'broker');
    _text(j, 'login');
    _text(j, 'currency');
    return new Account(
      id,
      name,
      broker,
      _text(j, 'sync_method'),
      _text(j, 'ingest_token'),
      _text(j, 'account_type'),
      _text(j, 'server_time_zone'),
    );
  }

  get accountTypeLabel(): string {
    return this.accountType === 'demo' ? 'Démo' : 'Réel';
  }
}

/** The signed-in user. */
export class UserModel {
  constructor(readonly email: string) {}

  static fromJson(this: void, j: RawObject): UserModel {
    _reqText(j, 'id');
    const email = _reqText(j, 'email');
    _text(j, 'full_name');
    return new UserModel(email);
  }
}

// ---- Hub records ------------------------------------------------------------------------
//
// The Hub keeps its answers as the decoded JSON objects: each screen reads a key with the
// reader below, which gives the key's default when it is absent, null or of another type, and
// writes back only the keys it is told to (the follow state, the social counters, a sent
// comment or message). The names say which object a screen holds.

/** A card of the feed: "post", "trade", "trade_group" or "repost" (any other kind is a trade). */
export type FeedItem = JsonObject;
/** A trade as the Hub shows it, with its social counters. */
export type HubTrade = JsonObject;
/** One trader's unexpired stories, oldest first. */
export type StoryGroup = JsonObject;
export type Story = JsonObject;
export type HubComment = JsonObject;
export type HubNotification = JsonObject;
export type Conversation = JsonObject;
export type ChatMessage = JsonObject;

/** The text under `key`, or `fallback` when it is absent or not a text. */
export function hubText(o: JsonObject | null | undefined, key: string): string | null;
export function hubText(o: JsonObject | null | undefined, key: string, fallback: string): string;
export function hubText(
  o: JsonObject | null | undefined,
  key: string,
  fallback: string | null = null,
): string | null {
  const v = o?.[key];
  return typeof v === 'string' ? v : fallback;
}

/** True only for a JSON true: absent, null or any other value counts as false. */
export function hubBool(o: JsonObject | null | undefined, key: string): boolean {
  return o?.[key] === true;
}

/** The number under `key`, or 0 when it is absent or not a number. */
export function hubNumber(o: JsonObject | null | undefined, key: string): number {
  const v = o?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The object under `key`, or null. */
export function hubObject(o: JsonObject | null | undefined, key: string): JsonObject | null {
  const v = o?.[key];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

/** The objects of the list under `key` (other elements left out); empty when there is none. */
export function hubObjects(o: JsonObject | null | undefined, key: string): JsonObject[] {
  const v = o?.[key];
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is JsonObject => e !== null && typeof e === 'object' && !Array.isArray(e));
}

/** The time under `key` as an instant; null when absent or when the text does not parse. */
export function hubTime(o: JsonObject | null | undefined, key: string): Date | null {
  const v = hubText(o, key);
  return v == null ? null : parseDateTime(v);
}
