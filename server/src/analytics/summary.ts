import type { AnalyticsSummary, Breakdown, SideFigures } from '@korvane/contract';
import { DAY_MS, HOUR_MS, ZoneClock, dateOfDay, weekdayOf } from './zone.js';

/** The summary as the engine makes it: everything but the currency, which it does not know. */
export type EngineSummary = Omit<AnalyticsSummary, 'currency'>;

/** One closed trade, as the engine needs it. */
export interface AnalyticsTrade {
  /** Epoch milliseconds, UTC. */
  closeTime: number;
  /** Integer cents: profit + commission + swap + fees, in the trade's own currency. */
  pnlNetCents: number;
  /**
   * The result counted in the money figures, in integer cents of the summary's currency; null
   * when it could not be converted into it; absent: `pnlNetCents`, already in that currency.
   */
  amountCents?: number | null;
  direction: 'long' | 'short';
  rMultiple: number | null;
  durationSeconds: number | null;
  /** Lots. */
  volume: number;
  symbol: string;
  /** "Asie", "Londres", "New York", "Londres/New York". */
  session: string | null;
  strategyName: string | null;
}

/**
 * Closed trades in typed columns, in close order: `length` trades, texts by index into their
 * tables (-1 for none), NaN for an R or a duration a trade has none of. `pnl` is in each trade's
 * own currency; `fx` is the result converted with its kept rate (NaN: none), from the currency
 * `fxFrom`, into the currency the columns were read for.
 */
export interface ColumnsView {
  length: number;
  close: Float64Array;
  pnl: Float64Array;
  fx: Float64Array;
  fxFrom: Int32Array;
  account: Int32Array;
  r: Float64Array;
  duration: Float64Array;
  volume: Float64Array;
  long: Uint8Array;
  symbol: Int32Array;
  session: Int32Array;
  strategy: Int32Array;
  login: Int32Array;
  symbols: readonly string[];
  sessions: readonly string[];
  /** Strategies' names (null: none). */
  strategies: readonly (string | null)[];
  /** Currency codes of `fxFrom`. */
  currencies: readonly string[];
  /** Account ids of `account`. */
  accounts: readonly string[];
}

/**
 * Which of the columns' results are in the summary's currency, by account (index + 1; 0: no
 * account): 1 in `native` when that account's trades are; else `rateFrom` is the index of its
 * currency among the columns' currencies, which a kept rate must convert from to count (-2:
 * none counts).
 */
export interface ColumnsMoney {
  native: Uint8Array;
  rateFrom: Int32Array;
}

export interface SummarizeOptions {
  /** IANA zone in which days, hours, weeks and months are counted. */
  timeZone: string;
  /** Epoch milliseconds that decide today, this week and this month. */
  now: number;
}

export const NO_STRATEGY = 'Sans stratégie';
export const NO_SESSION = 'Sans session';
export const WEEKDAY_LABELS = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'] as const;

/** The equity curve has at most this many points. */
export const EQUITY_CURVE_MAX_POINTS = 2000;
/** Up to this many trades it has a point per trade. */
export const EQUITY_CURVE_EVERY_POINT = 1992;

// Volumes are summed in millionths of a lot so that 0.1 + 0.2 lots is 0.3 lots.
const VOLUME_UNITS = 1_000_000;

interface DayTally {
  day: number;
  won: number;
  lost: number;
  pnl: number;
}

interface GroupTally {
  key: string;
  trades: number;
  wins: number;
  pnl: number;
}

/**
 * The dashboard's statistics of a list of closed trades, in one pass in close order.
 *
 * Amounts are summed exactly in integer cents and become currency units only in the result, so
 * sums, extremes and the drawdown are exact to the cent. Quotients (win rates, averages, profit
 * factor, R, minutes) are left at full precision: the client rounds them for display, and
 * rounding here first would round twice (12.497 minutes must show as 12, not 13).
 *
 * A break-even trade ends neither the run of wins nor the run of losses. The drawdown is measured
 * from the highest cumulative result so far, starting from 0.
 *
 * A trade whose result could not be converted into the summary's currency counts in the numbers
 * of trades, wins, streaks, R, durations, volumes and win rates (its result's sign is known in
 * its own currency), and in `unconverted`, but in no amount: the amounts, and what is made of
 * them (averages, expectancy, profit factor, ratio, drawdown, curve), are those of the trades
 * converted.
 *
 * The equity curve has a point per trade up to `EQUITY_CURVE_EVERY_POINT` trades. Beyond, the
 * trades are cut into runs of equal length and each run keeps its first and last point, its
 * highest and its lowest: at most `EQUITY_CURVE_MAX_POINTS` points, drawn as the whole curve would be, every high
 * and low that a pixel could show kept; and the peak and trough of the largest drawdown are always
 * among them, so the drawdown read on the curve is the summary's. Each point kept is exact.
 */
export function summarize(
  trades: readonly AnalyticsTrade[],
  opts: SummarizeOptions,
): EngineSummary {
  let builder = new SummaryBuilder(opts);
  if (!builder.addAll(trades)) {
    // Out of order: start again on a sorted copy. Stable, so that trades closed at the same
    // instant keep the order they came in.
    builder = new SummaryBuilder(opts);
    builder.addAll([...trades].sort((a, b) => a.closeTime - b.closeTime));
  }
  return builder.result();
}

/**
 * `summarize` for trades that come in parts, in close order: a long journal is read a part at a
 * time and never held whole. `addAll` answers false, the builder then of no use, at the first
 * trade out of order.
 */
export class SummaryBuilder {
  private readonly tally: Tally;

  constructor(private readonly opts: SummarizeOptions) {
    this.tally = new Tally(new ZoneClock(opts.timeZone));
  }

  addAll(trades: readonly AnalyticsTrade[]): boolean {
    return this.tally.addAll(trades);
  }

  /** One trade (see `addAll`), whose fields are copied: the record may be reused. */
  add(trade: AnalyticsTrade): boolean {
    return this.tally.addOne(trade);
  }

  /**
   * The trades of columns (see `ClosedTradeColumns.view`), of one login's index or all (-1);
   * without `money`, every result is in the summary's currency.
   */
  addColumns(
    columns: ColumnsView,
    login = -1,
    money?: ColumnsMoney,
    from = 0,
    to = columns.length,
  ): boolean {
    return this.tally.addColumns(columns, login, money, from, to);
  }

  result(): EngineSummary {
    return this.tally.result(this.opts.now);
  }
}

/**
 * The running figures of one summary. The loop over the trades and the per-trade work sit in
 * methods of their own, apart from the final assembly: V8 then optimises the loop once, instead of
 * dropping its optimised code each time it reaches assembly code it has never run.
 */
class Tally {
  private n = 0;
  private wins = 0;
  private losses = 0;
  /** The trades counted in the money figures, and their wins and losses. */
  private counted = 0;
  private countedWins = 0;
  private countedLosses = 0;
  private unconverted = 0;
  private grossWin = 0;
  private grossLoss = 0;
  private largestWin = 0;
  private largestLoss = 0;
  private winRun = 0;
  private lossRun = 0;
  private bestStreak = 0;
  private worstStreak = 0;
  private equity = 0;
  private peak = 0;
  private maxDrawdown = 0;
  private rSum = 0;
  private rCount = 0;
  private durationSum = 0;
  private durationCount = 0;
  private volume = 0;
  private longCount = 0;
  private longWins = 0;
  private longPnl = 0;
  private shortWins = 0;
  private shortPnl = 0;
  private readonly hourWon = new Array<number>(24).fill(0);
  private readonly hourLost = new Array<number>(24).fill(0);
  private readonly days = new Map<number, DayTally>();
  private dayTally: DayTally = { day: Number.NaN, won: 0, lost: 0, pnl: 0 };
  private daysInOrder = true;
  private readonly strategies = new Map<string, GroupTally>();
  private readonly symbols = new Map<string, GroupTally>();
  private readonly sessions = new Map<string, GroupTally>();
  private readonly curve: EquityCurve;
  /** The highest point so far, and the peak and trough of the largest drawdown. */
  private peakIndex = -1;
  private peakTime = 0;
  private drawdownPeak: CurvePoint | null = null;
  private drawdownTrough: CurvePoint | null = null;

  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly zone: ZoneClock) {
    this.curve = new EquityCurve();
  }

  /**
   * Adds the trades while they come in close order; false, leaving the tally half-filled, at the
   * first one out of order. Checking here rather than beforehand saves a pass over the trades,
   * which is a tenth of the cost once they no longer fit in the processor's caches.
   */
  addAll(trades: readonly AnalyticsTrade[]): boolean {
    let last = this.last;
    for (let i = 0; i < trades.length; i++) {
      const trade = trades[i]!;
      if (trade.closeTime < last) return false;
      last = trade.closeTime;
      this.add(trade);
    }
    this.last = last;
    return true;
  }

  addOne(trade: AnalyticsTrade): boolean {
    if (trade.closeTime < this.last) return false;
    this.last = trade.closeTime;
    this.add(trade);
    return true;
  }

  add(trade: AnalyticsTrade): void {
    const amount = trade.amountCents;
    this.addValues(
      trade.closeTime,
      trade.pnlNetCents,
      amount === undefined ? trade.pnlNetCents : amount === null ? Number.NaN : amount,
      trade.direction === 'long',
      trade.rMultiple ?? Number.NaN,
      trade.durationSeconds ?? Number.NaN,
      trade.volume,
      trade.symbol,
      trade.session ?? NO_SESSION,
      trade.strategyName ?? NO_STRATEGY,
    );
  }

  /**
   * The trades of the columns in their order, of one login if `login` is not -1 (its index);
   * false, as `addAll`, at the first one out of order.
   */
  addColumns(
    c: ColumnsView,
    login: number,
    money: ColumnsMoney | undefined,
    from: number,
    to: number,
  ): boolean {
    let last = this.last;
    const { symbols, sessions, strategies } = c;
    for (let i = from; i < to; i++) {
      if (login !== -1 && c.login[i] !== login) continue;
      const close = c.close[i]!;
      if (close < last) return false;
      last = close;
      const session = c.session[i]!;
      const strategy = c.strategy[i]!;
      const pnl = c.pnl[i]!;
      let amount = pnl;
      if (money !== undefined) {
        const account = c.account[i]! + 1;
        if (money.native[account] !== 1) {
          amount = c.fxFrom[i] === money.rateFrom[account] ? c.fx[i]! : Number.NaN;
        }
      }
      this.addValues(
        close,
        pnl,
        amount,
        c.long[i] === 1,
        c.r[i]!,
        c.duration[i]!,
        c.volume[i]!,
        symbols[c.symbol[i]!]!,
        session < 0 ? NO_SESSION : sessions[session]!,
        strategy < 0 ? NO_STRATEGY : (strategies[strategy] ?? NO_STRATEGY),
      );
    }
    this.last = last;
    return true;
  }

  /**
   * One trade, its fields apart: `pnl` in its own currency, whose sign makes it a win or a loss,
   * `amount` in the summary's (NaN when it could not be converted); NaN for an R or a duration
   * it has none of.
   */
  private addValues(
    closeTime: number,
    pnl: number,
    amount: number,
    isLong: boolean,
    rMultiple: number,
    durationSeconds: number,
    volume: number,
    symbol: string,
    session: string,
    strategy: string,
  ): void {
    const won = pnl > 0;
    const lost = pnl < 0;
    this.n++;

    if (won) {
      this.wins++;
      this.lossRun = 0;
      if (++this.winRun > this.bestStreak) this.bestStreak = this.winRun;
    } else if (lost) {
      this.losses++;
      this.winRun = 0;
      if (++this.lossRun > this.worstStreak) this.worstStreak = this.lossRun;
    }

    // Amounts: those of the trades converted alone (0 is added for the others).
    let money = amount;
    if (amount === amount) this.countMoney(closeTime, amount, won, lost);
    else {
      this.unconverted++;
      money = 0;
    }

    if (!Number.isNaN(rMultiple)) {
      this.rSum += rMultiple;
      this.rCount++;
    }
    if (!Number.isNaN(durationSeconds)) {
      this.durationSum += durationSeconds;
      this.durationCount++;
    }
    this.volume += Math.round(volume * VOLUME_UNITS);

    if (isLong) {
      this.longCount++;
      this.longPnl += money;
      if (won) this.longWins++;
    } else {
      this.shortPnl += money;
      if (won) this.shortWins++;
    }

    const local = this.zone.local(closeTime);
    const day = Math.floor(local / DAY_MS);
    let dayTally = this.dayTally;
    if (dayTally.day !== day) dayTally = this.enterDay(day);
    dayTally.pnl += money;
    if (won) {
      dayTally.won++;
      this.hourWon[((local - day * DAY_MS) / HOUR_MS) | 0]!++;
    } else if (lost) {
      dayTally.lost++;
      this.hourLost[((local - day * DAY_MS) / HOUR_MS) | 0]!++;
    }

    group(this.strategies, strategy, money, won);
    group(this.symbols, symbol, money, won);
    group(this.sessions, session, money, won);
  }

  /** The money figures of a trade converted: sums, extremes, the equity and its drawdown. */
  private countMoney(closeTime: number, amount: number, won: boolean, lost: boolean): void {
    if (won) {
      this.countedWins++;
      this.grossWin += amount;
      if (amount > this.largestWin) this.largestWin = amount;
    } else if (lost) {
      this.countedLosses++;
      this.grossLoss += amount;
      if (amount < this.largestLoss) this.largestLoss = amount;
    }
    const equity = (this.equity += amount);
    const index = this.counted++;
    if (equity > this.peak) {
      this.peak = equity;
      this.peakIndex = index;
      this.peakTime = closeTime;
    } else if (this.peak - equity > this.maxDrawdown) {
      this.maxDrawdown = this.peak - equity;
      this.drawdownPeak =
        this.peakIndex < 0
          ? null
          : { index: this.peakIndex, time: this.peakTime, equity: this.peak };
      this.drawdownTrough = { index, time: closeTime, equity };
    }
    this.curve.add(index, closeTime, equity);
  }

  private enterDay(day: number): DayTally {
    // Local days can step back where a zone sets its clocks back across midnight.
    if (day < this.dayTally.day) this.daysInOrder = false;
    let t = this.days.get(day);
    if (t === undefined) {
      t = { day, won: 0, lost: 0, pnl: 0 };
      this.days.set(day, t);
    }
    this.dayTally = t;
    return t;
  }

  result(now: number): EngineSummary {
    const { n, wins, losses, grossWin, grossLoss, equity, counted } = this;
    const { countedWins, countedLosses } = this;

    // Per-day tallies carry everything that is counted by day, week, weekday or month.
    const dayList = [...this.days.values()];
    if (!this.daysInOrder) dayList.sort((a, b) => a.day - b.day);
    const today = Math.floor(this.zone.local(now) / DAY_MS);
    const weekStart = today - weekdayOf(today);
    const thisMonth = dateOfDay(today).slice(0, 7);
    let profitToday = 0;
    let profitWeek = 0;
    let profitMonth = 0;
    const weekdayPnl = new Array<number>(7).fill(0);
    const dailyStats: AnalyticsSummary['daily_stats'] = [];
    const monthlyPnl: AnalyticsSummary['monthly_pnl'] = [];
    let monthKey = '';
    let monthPnl = 0;
    for (const t of dayList) {
      const date = dateOfDay(t.day);
      dailyStats.push({ date, won: t.won, lost: t.lost });
      weekdayPnl[weekdayOf(t.day)]! += t.pnl;
      if (t.day === today) profitToday += t.pnl;
      if (t.day >= weekStart && t.day < weekStart + 7) profitWeek += t.pnl;
      const month = date.slice(0, 7);
      if (month === thisMonth) profitMonth += t.pnl;
      if (month !== monthKey) {
        if (monthKey !== '') monthlyPnl.push({ month: monthKey, pnl: monthPnl / 100 });
        monthKey = month;
        monthPnl = 0;
      }
      monthPnl += t.pnl;
    }
    if (monthKey !== '') monthlyPnl.push({ month: monthKey, pnl: monthPnl / 100 });

    return {
      unconverted: this.unconverted,
      total_trades: n,
      wins,
      losses,
      breakeven: n - wins - losses,
      best_streak: this.bestStreak,
      worst_streak: this.worstStreak,
      win_rate: n === 0 ? 0 : (wins / n) * 100,
      total_pnl: equity / 100,
      expectancy: counted === 0 ? 0 : equity / counted / 100,
      max_drawdown: this.maxDrawdown / 100,
      largest_win: this.largestWin / 100,
      largest_loss: this.largestLoss / 100,
      avg_win: countedWins === 0 ? 0 : grossWin / countedWins / 100,
      avg_loss: countedLosses === 0 ? 0 : grossLoss / countedLosses / 100,
      profit_today: profitToday / 100,
      profit_week: profitWeek / 100,
      profit_month: profitMonth / 100,
      total_volume: this.volume / VOLUME_UNITS,
      profit_factor: countedLosses === 0 ? null : grossWin / -grossLoss,
      avg_r: this.rCount === 0 ? null : this.rSum / this.rCount,
      rrr:
        countedWins === 0 || countedLosses === 0
          ? null
          : grossWin / countedWins / (-grossLoss / countedLosses),
      avg_duration_min:
        this.durationCount === 0 ? null : this.durationSum / this.durationCount / 60,
      longs: side(this.longCount, this.longWins, this.longPnl),
      shorts: side(n - this.longCount, this.shortWins, this.shortPnl),
      daily_stats: dailyStats,
      hourly_stats: this.hourWon.map((won, hour) => ({ hour, won, lost: this.hourLost[hour]! })),
      weekday_stats: WEEKDAY_LABELS.map((day, i) => ({ day, pnl: weekdayPnl[i]! / 100 })),
      monthly_pnl: monthlyPnl,
      equity_curve: this.curve.points([this.drawdownPeak, this.drawdownTrough]),
      by_strategy: breakdown(this.strategies),
      by_symbol: breakdown(this.symbols),
      by_session: breakdown(this.sessions),
    };
  }
}

interface CurvePoint {
  /** The trade's place in close order. */
  index: number;
  time: number;
  /** Cumulative result in cents. */
  equity: number;
}

/** A run of trades: its first, lowest, highest and last points, as plain numbers. */
interface Run {
  firstIndex: number;
  firstTime: number;
  firstEquity: number;
  lowIndex: number;
  lowTime: number;
  lowEquity: number;
  highIndex: number;
  highTime: number;
  highEquity: number;
  lastIndex: number;
  lastTime: number;
  lastEquity: number;
}

/**
 * The points of the equity curve (see `summarize`), taken as the trades come in close order,
 * without knowing how many will come: runs start one trade long, and whenever the runs done would
 * hold more points than allowed, each two neighbours become one twice as long. Nothing is made per
 * trade but per run, so that a long journal leaves no garbage behind.
 */
class EquityCurve {
  private runLength = 1;
  private readonly runs: Run[] = [];
  private current: Run | null = null;
  private currentStart = 0;

  add(index: number, time: number, equity: number): void {
    const run = this.current;
    if (run !== null && index < this.currentStart + this.runLength) {
      if (equity < run.lowEquity) {
        run.lowIndex = index;
        run.lowTime = time;
        run.lowEquity = equity;
      }
      if (equity > run.highEquity) {
        run.highIndex = index;
        run.highTime = time;
        run.highEquity = equity;
      }
      run.lastIndex = index;
      run.lastTime = time;
      run.lastEquity = equity;
      return;
    }
    if (run !== null) {
      this.runs.push(run);
      // Each run shows up to four points (one per trade while they are shorter).
      while (this.runs.length * Math.min(this.runLength, 4) >= EQUITY_CURVE_EVERY_POINT) {
        this.halve();
      }
    }
    this.current = {
      firstIndex: index,
      firstTime: time,
      firstEquity: equity,
      lowIndex: index,
      lowTime: time,
      lowEquity: equity,
      highIndex: index,
      highTime: time,
      highEquity: equity,
      lastIndex: index,
      lastTime: time,
      lastEquity: equity,
    };
    this.currentStart = index;
  }

  /** Neighbouring runs two by two into one. */
  private halve(): void {
    const runs = this.runs;
    const merged: Run[] = [];
    for (let i = 0; i + 1 < runs.length; i += 2) {
      const a = runs[i]!;
      const b = runs[i + 1]!;
      const low = b.lowEquity < a.lowEquity ? b : a;
      const high = b.highEquity > a.highEquity ? b : a;
      merged.push({
        firstIndex: a.firstIndex,
        firstTime: a.firstTime,
        firstEquity: a.firstEquity,
        lowIndex: low.lowIndex,
        lowTime: low.lowTime,
        lowEquity: low.lowEquity,
        highIndex: high.highIndex,
        highTime: high.highTime,
        highEquity: high.highEquity,
        lastIndex: b.lastIndex,
        lastTime: b.lastTime,
        lastEquity: b.lastEquity,
      });
    }
    runs.length = 0;
    runs.push(...merged);
    this.runLength *= 2;
  }

  /** The curve as answered, with `also` among its points. */
  points(also: (CurvePoint | null)[]): EngineSummary['equity_curve'] {
    const kept: CurvePoint[] = [];
    const runs = this.current === null ? this.runs : [...this.runs, this.current];
    for (const run of runs) {
      const four = [
        { index: run.firstIndex, time: run.firstTime, equity: run.firstEquity },
        { index: run.lowIndex, time: run.lowTime, equity: run.lowEquity },
        { index: run.highIndex, time: run.highTime, equity: run.highEquity },
        { index: run.lastIndex, time: run.lastTime, equity: run.lastEquity },
      ].sort((a, b) => a.index - b.index);
      for (const p of four) if (kept.at(-1)?.index !== p.index) kept.push(p);
    }
    let points = kept;
    const missing = also.filter(
      (p): p is CurvePoint => p !== null && !kept.some((k) => k.index === p.index),
    );
    if (missing.length > 0) points = [...kept, ...missing].sort((a, b) => a.index - b.index);
    const iso = new IsoTime();
    return points.map((p) => ({ date: iso.of(p.time), equity: p.equity / 100 }));
  }
}

function group(groups: Map<string, GroupTally>, key: string, pnl: number, won: boolean): void {
  let g = groups.get(key);
  if (g === undefined) {
    g = { key, trades: 0, wins: 0, pnl: 0 };
    groups.set(key, g);
  }
  g.trades++;
  g.pnl += pnl;
  if (won) g.wins++;
}

function side(count: number, wins: number, pnl: number): SideFigures {
  return { count, win_rate: count === 0 ? 0 : (wins / count) * 100, pnl: pnl / 100 };
}

/** Largest result first; equal results by key, so that the order does not depend on the input's. */
function breakdown(groups: Map<string, GroupTally>): Breakdown[] {
  return [...groups.values()]
    .sort((a, b) => b.pnl - a.pnl || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((g) => ({
      key: g.key,
      trades: g.trades,
      pnl: g.pnl / 100,
      win_rate: (g.wins / g.trades) * 100,
    }));
}

// "mm:ss.000Z" by second of the hour, shared by every summary.
const minuteSecond: string[] = Array.from({ length: 3600 }, (_, i) =>
  new Date(i * 1000).toISOString().slice(14),
);

const HOURS = Array.from({ length: 24 }, (_, h) => `${h < 10 ? '0' : ''}${h}:`);

/**
 * ISO-8601 UTC texts of instants met in ascending order. An equity curve holds one per trade, so
 * each text is joined from a "YYYY-MM-DDThh:" part built once per hour and a shared minutes-and-
 * seconds part: building the whole text per trade costs more than all the statistics together.
 */
class IsoTime {
  private day = Number.NaN;
  private dayPrefix = '';
  private hour = Number.NaN;
  private prefix = '';

  of(t: number): string {
    const hour = Math.floor(t / HOUR_MS);
    if (hour !== this.hour) {
      this.hour = hour;
      const day = Math.floor(hour / 24);
      if (day !== this.day) {
        this.day = day;
        this.dayPrefix = `${dateOfDay(day)}T`;
      }
      this.prefix = this.dayPrefix + HOURS[hour - day * 24]!;
    }
    const ms = t - hour * HOUR_MS;
    if (ms % 1000 !== 0) return new Date(t).toISOString();
    return this.prefix + minuteSecond[(ms / 1000) | 0]!;
  }
}
