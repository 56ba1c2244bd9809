import type { AnalyticsSummary } from '@korvane/contract';
import { LRUCache } from 'lru-cache';
import {
  BYTES_PER_TRADE,
  ClosedTradeColumns,
  SummaryBuilder,
  type SummarizeOptions,
} from '../analytics/index.js';
import { isValidTimeZone } from '../domain/time.js';
import type { Repositories } from '../repositories/index.js';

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

interface Kept {
  /** The journal's data version up to which the columns hold every change. */
  version: number;
  columns: ClosedTradeColumns;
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

  constructor(
    private readonly repos: Repositories,
    readonly maxBytes = 256 * 1024 * 1024,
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
    const names = await this.repos.analytics.strategyNames(user.id);
    const name = (id: string) => names.get(id) ?? null;
    const version = user.data_version;
    const trades = version === undefined ? 0 : await this.repos.analytics.tradeCount(user.id);
    if (this.kept === null || version === undefined || trades * BYTES_PER_TRADE > this.maxBytes) {
      return this.summaryReadWhole(user.id, mt5Login, name, opts);
    }
    return this.inTurn(user.id, async () => {
      const columns = await this.columns(user.id, version, trades);
      const builder = new SummaryBuilder(opts);
      const login = columns.loginIndex(mt5Login);
      if (login !== -2) builder.addColumns(columns.view(name), login);
      return builder.result();
    });
  }

  /** Empties the kept columns (a test, or memory wanted back). */
  forgetAll(): void {
    this.kept?.clear();
  }

  /** The user's columns, complete up to `version` at least. */
  private async columns(userId: string, version: number, trades: number) {
    const kept = this.kept!;
    let entry = kept.get(userId);
    if (entry !== undefined && entry.version < version) {
      // A few trades changed: read them again. Many (an import): read the whole journal.
      const limit = Math.max(1000, entry.columns.length >> 3);
      const changed = await this.repos.analytics.changedSince(userId, entry.version, limit);
      if (changed === null) {
        // Let the old columns go before the new ones are read.
        kept.delete(userId);
        entry = undefined;
      } else {
        entry.columns.replace(changed.ids, changed.rows);
        entry.version = version;
        kept.set(userId, entry);
      }
    }
    if (entry === undefined) {
      const columns = new ClosedTradeColumns(trades);
      await this.repos.analytics.eachClosedTrades(userId, undefined, (part) =>
        columns.append(part),
      );
      entry = { version, columns };
      kept.set(userId, entry);
    }
    return entry.columns;
  }

  /** The summary from the journal read in parts, for a journal too large to keep. */
  private async summaryReadWhole(
    userId: string,
    mt5Login: string | undefined,
    name: (id: string) => string | null,
    opts: SummarizeOptions,
  ): Promise<AnalyticsSummary> {
    const builder = new SummaryBuilder(opts);
    let inOrder = true;
    await this.repos.analytics.eachClosedTrades(userId, mt5Login, (part) => {
      for (const row of part) {
        if (!inOrder) return;
        inOrder = builder.add({ ...row, strategyName: row.strategyId && name(row.strategyId) });
      }
    });
    if (inOrder) return builder.result();
    // Out of order (a time the index sorts otherwise than the engine): the columns sort them.
    const columns = new ClosedTradeColumns();
    await this.repos.analytics.eachClosedTrades(userId, mt5Login, (part) => columns.append(part));
    const sorted = new SummaryBuilder(opts);
    sorted.addColumns(columns.view(name));
    return sorted.result();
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
