import type { AnalyticsSummary } from '@korvane/contract';
import { LRUCache } from 'lru-cache';
import {
  BYTES_PER_TRADE,
  ClosedTradeColumns,
  SummaryBuilder,
  type ColumnsMoney,
  type ColumnsView,
  type SummarizeOptions,
} from '../analytics/index.js';
import { isValidTimeZone } from '../domain/time.js';
import type { Repositories } from '../repositories/index.js';
import type { TraderCurrencies } from '../repositories/rates.js';
import type { SummarySnapshots } from './summary-snapshots.js';

/** The default zone of every user (the column's default). */
export const FALLBACK_TIME_ZONE = 'Europe/Paris';

/**
 * The zone in which the user's days are counted. Zones are checked when they are written, so an
 * unknown one can only come from a runtime whose zone data no longer has that name: the summary
 * is then counted in the default zone rather than refused, since the trader could do nothing
 * about the refusal from the dashboard.
 */
export function summaryTimeZone(stored: string): string {
  return isValidTimeZone(stored) ? stored : FALLBACK_TIME_ZONE;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The user's current day ("2024-03-04"), in the zone the summary counts days in. */
export function summaryDay(user: { time_zone: string }, now: number): string {
  const zone = summaryTimeZone(user.time_zone);
  let format = dayFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, dateStyle: 'short' });
    if (dayFormats.size < 1000) dayFormats.set(zone, format);
  }
  return format.format(now);
}

/**
 * The engine counts trades `ENGINE_STEP` at a time, and lets the event loop turn once it has
 * counted for `ENGINE_SLICE_MS`: a million trades' summary is a pass of about 90 ms (more while
 * its code is not yet compiled), which would hold every other request for that long.
 */
const ENGINE_STEP = 10_000;
const ENGINE_SLICE_MS = 8;

/** Journals from this size are read into memory ahead of their first summary after a start. */
export const WARM_FROM_TRADES = 100_000;

/** Lets the requests waiting on the event loop run. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Kept {
  /** The journal's data version up to which the columns hold every change. */
  version: number;
  /** The currency whose kept rates the columns hold (null: none were read). */
  ratesFor: string | null;
  columns: ClosedTradeColumns;
  /** Trades changed since the columns were last written to disk (or read from it). */
  unsaved: number;
  /** The columns being written to disk: a change waits for it rather than copy them. */
  saving?: Promise<void>;
}

/**
 * What a summary's amounts are in, and where its trades' results come from: a trade of an account
 * in `currency` counts as it is; another counts converted with the rate kept for it, which only
 * the summary over every account, in the reporting currency, has; else it is unconverted.
 */
interface SummaryMoney {
  currency: string;
  /** The reporting currency when the summary is in it and some account is not: rates count. */
  ratesFor: string | null;
  currencies: TraderCurrencies;
}

function summaryMoney(currencies: TraderCurrencies, mt5Login: string | undefined): SummaryMoney {
  const { reporting, accounts } = currencies;
  // One account's summary is in its own currency: that of the login's first account.
  const currency =
    mt5Login === undefined
      ? reporting
      : (accounts.find((a) => a.login === mt5Login)?.currency ?? reporting);
  const foreign = accounts.some((a) => a.currency !== reporting);
  return { currency, ratesFor: foreign ? reporting : null, currencies };
}

/** The engine's view of which results count as they are (undefined: all of them). */
function columnsMoney(view: ColumnsView, m: SummaryMoney): ColumnsMoney | undefined {
  const { accounts, currencies } = view;
  const native = new Uint8Array(accounts.length + 1);
  const rateFrom = new Int32Array(accounts.length + 1).fill(-2);
  const rates = m.currency === m.ratesFor;
  native[0] = m.currency === m.currencies.reporting ? 1 : 0;
  let all = native[0] === 1;
  accounts.forEach((id, i) => {
    const own = m.currencies.of(id);
    native[i + 1] = own === m.currency ? 1 : 0;
    if (own !== m.currency) {
      all = false;
      const from = currencies.indexOf(own);
      if (rates && from >= 0) rateFrom[i + 1] = from;
    }
  });
  return all ? undefined : { native, rateFrom };
}

/**
 * The dashboard's summary. Each trader's closed trades are kept in memory in columns between two
 * summaries (at most `maxBytes` for all traders, least recently used first out), and after a
 * write only the trades that changed are read again (`AnalyticsRepository.changedSince`): the
 * summary after a write costs one pass of the engine over the columns rather than a read of the
 * whole journal. A journal larger than the whole budget is read in parts at each summary instead.
 * The columns are versioned by the database, so they are right in every instance sharing it.
 */
export class AnalyticsService {
  private readonly kept: LRUCache<string, Kept> | null;
  /** The summaries of each user, one after the other: a catch-up changes the columns. */
  private readonly turns = new Map<string, Promise<unknown>>();
  /** The columns being written to disk. */
  private readonly saving = new Set<Promise<unknown>>();

  /**
   * @param snapshots where the columns of journals from `WARM_FROM_TRADES` trades are kept
   *   between two starts (none: read from the database after each start)
   */
  constructor(
    private readonly repos: Repositories,
    readonly maxBytes = 256 * 1024 * 1024,
    private readonly snapshots: SummarySnapshots | null = null,
    private readonly keepFrom = WARM_FROM_TRADES,
  ) {
    this.kept =
      maxBytes > 0
        ? new LRUCache<string, Kept>({
            maxSize: maxBytes,
            maxEntrySize: maxBytes,
            sizeCalculation: (k) => Math.max(1, k.columns.bytes),
          })
        : null;
  }

  /** The summary of the user's closed trades, of every account or of one MT5 login. */
  async summary(
    user: { id: string; time_zone: string; data_version?: number },
    mt5Login: string | undefined,
    onUnknownZone: (zone: string) => void = () => undefined,
    now = Date.now(),
  ): Promise<AnalyticsSummary> {
    const timeZone = summaryTimeZone(user.time_zone);
    if (timeZone !== user.time_zone) onUnknownZone(user.time_zone);
    const opts = { timeZone, now };
    const [names, currencies] = await Promise.all([
      this.repos.analytics.strategyNames(user.id),
      this.repos.rates.traderCurrencies(user.id),
    ]);
    const name = (id: string) => names.get(id) ?? null;
    const money = summaryMoney(currencies, mt5Login);
    const version = user.data_version;
    const trades = version === undefined ? 0 : await this.repos.analytics.tradeCount(user.id);
    if (this.kept === null || version === undefined || trades * BYTES_PER_TRADE > this.maxBytes) {
      return this.summaryReadWhole(user.id, mt5Login, name, opts, money);
    }
    return this.inTurn(user.id, async () => {
      const columns = await this.columns(user.id, version, trades, money.ratesFor);
      const builder = new SummaryBuilder(opts);
      const login = columns.loginIndex(mt5Login);
      if (login !== -2) {
        const view = columns.view(name);
        const held = columnsMoney(view, money);
        let turn = performance.now();
        for (let from = 0; from < view.length; from += ENGINE_STEP) {
          if (performance.now() - turn > ENGINE_SLICE_MS) {
            await breathe();
            turn = performance.now();
          }
          builder.addColumns(view, login, held, from, Math.min(view.length, from + ENGINE_STEP));
        }
      }
      return { currency: money.currency, ...builder.result() };
    });
  }

  /**
   * Reads the largest journals (from `WARM_FROM_TRADES` trades, largest first, as many as the
   * memory allowed holds) into memory, so that their first summary after a start costs one
   * pass of the engine rather than a read of the whole journal; a summary asked meanwhile waits
   * for its trader's reading. Stops between two traders once `stopped()` says so.
   */
  async warm(stopped: () => boolean = () => false): Promise<number> {
    if (this.kept === null) return 0;
    let budget = this.maxBytes;
    let warmed = 0;
    const largest = await this.repos.analytics.largestJournals(this.keepFrom, 100);
    const held = largest.filter((trader) => {
      const bytes = trader.trades * BYTES_PER_TRADE;
      if (bytes > budget) return false;
      budget -= bytes;
      return true;
    });
    // The files of traders gone, or whose journals are no longer among those kept, go.
    await this.snapshots?.sweep(new Set(held.map((t) => t.id)));
    for (const trader of held) {
      if (stopped()) break;
      const money = summaryMoney(await this.repos.rates.traderCurrencies(trader.id), undefined);
      await this.inTurn(trader.id, () =>
        this.columns(trader.id, trader.dataVersion, trader.trades, money.ratesFor),
      );
      warmed++;
    }
    return warmed;
  }

  /** Until the columns being written to disk are (a server closing lets them end). */
  async settled(): Promise<void> {
    await Promise.all(this.saving);
  }

  /** Empties the kept columns (a test, or memory wanted back). */
  forgetAll(): void {
    this.kept?.clear();
  }

  /** The user's columns, complete up to `version` at least, with the rates kept into `ratesFor`. */
  private async columns(userId: string, version: number, trades: number, ratesFor: string | null) {
    const kept = this.kept!;
    let entry = kept.get(userId);
    if (entry !== undefined && entry.ratesFor !== ratesFor) {
      // Another reporting currency: the rates held are not its own.
      kept.delete(userId);
      entry = undefined;
    }
    if (entry === undefined && this.snapshots !== null && trades >= this.keepFrom) {
      // After a start: the columns as they were written to disk, brought up to date below.
      const loaded = await this.snapshots.load(userId, version, ratesFor);
      if (loaded !== null) {
        entry = { ...loaded, ratesFor, unsaved: 0 };
        kept.set(userId, entry);
      }
    }
    if (entry !== undefined && entry.version < version) {
      // A few trades changed: read them again. Many (an import): read the whole journal.
      const limit = Math.max(1000, entry.columns.length >> 3);
      const changed = await this.repos.analytics.changedSince(
        userId,
        entry.version,
        limit,
        ratesFor,
      );
      if (changed === null) {
        // Let the old columns go before the new ones are read.
        kept.delete(userId);
        entry = undefined;
      } else {
        // Changed in place, the columns would have to be copied for the file being written.
        if (entry.saving !== undefined) await entry.saving;
        entry.columns.replace(changed.ids, changed.rows);
        entry.version = version;
        entry.unsaved += changed.ids.size;
        kept.set(userId, entry);
      }
    }
    if (entry === undefined) {
      const columns = new ClosedTradeColumns(trades);
      await this.repos.analytics.eachClosedTrades(
        userId,
        undefined,
        (part) => columns.append(part),
        ratesFor,
      );
      entry = { version, ratesFor, columns, unsaved: columns.length };
      kept.set(userId, entry);
    }
    this.saveLater(userId, entry, trades);
    return entry.columns;
  }

  /**
   * Writes the columns of a large journal to disk, in the background, once they were read from the
   * database whole or a sixty-fourth of them changed since they were last written.
   */
  private saveLater(userId: string, entry: Kept, trades: number): void {
    const snapshots = this.snapshots;
    if (snapshots === null) return;
    if (trades < this.keepFrom || entry.unsaved === 0 || entry.unsaved * 64 < entry.columns.length)
      return;
    const unsaved = entry.unsaved;
    entry.unsaved = 0;
    const saving = snapshots
      .save(userId, entry.version, entry.ratesFor, entry.columns)
      .then((saved) => {
        if (!saved) entry.unsaved += unsaved;
      });
    this.saving.add(saving);
    entry.saving = saving;
    void saving.finally(() => {
      this.saving.delete(saving);
      if (entry.saving === saving) entry.saving = undefined;
    });
  }

  /** The summary from the journal read in parts, for a journal too large to keep. */
  private async summaryReadWhole(
    userId: string,
    mt5Login: string | undefined,
    name: (id: string) => string | null,
    opts: SummarizeOptions,
    money: SummaryMoney,
  ): Promise<AnalyticsSummary> {
    const { currency, ratesFor, currencies } = money;
    const rates = currency === ratesFor;
    const builder = new SummaryBuilder(opts);
    let inOrder = true;
    await this.repos.analytics.eachClosedTrades(
      userId,
      mt5Login,
      (part) => {
        for (const row of part) {
          if (!inOrder) return;
          const own = currencies.of(row.accountId);
          const amountCents =
            own === currency
              ? undefined
              : rates && row.fx !== null && row.fx.from === own
                ? row.fx.cents
                : null;
          inOrder = builder.add({
            ...row,
            strategyName: row.strategyId && name(row.strategyId),
            amountCents,
          });
        }
      },
      ratesFor,
    );
    if (inOrder) return { currency, ...builder.result() };
    // Out of order (a time the index sorts otherwise than the engine): the columns sort them.
    const columns = new ClosedTradeColumns();
    await this.repos.analytics.eachClosedTrades(
      userId,
      mt5Login,
      (part) => columns.append(part),
      ratesFor,
    );
    const sorted = new SummaryBuilder(opts);
    const view = columns.view(name);
    sorted.addColumns(view, -1, columnsMoney(view, money));
    return { currency, ...sorted.result() };
  }

  private inTurn<T>(userId: string, run: () => Promise<T>): Promise<T> {
    const before = this.turns.get(userId) ?? Promise.resolve();
    const mine = before.then(run, run);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(userId, settled);
    void settled.then(() => {
      if (this.turns.get(userId) === settled) this.turns.delete(userId);
    });
    return mine;
  }
}
