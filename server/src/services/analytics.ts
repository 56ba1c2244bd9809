import { SummaryBuilder, summarize, type AnalyticsSummaryJson } from '../analytics/index.js';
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

export class AnalyticsService {
  constructor(private readonly repos: Repositories) {}

  /** The summary of the user's closed trades, of every account or of one MT5 login. */
  async summary(
    user: { id: string; time_zone: string },
    mt5Login: string | undefined,
    onUnknownZone: (zone: string) => void = () => undefined,
    now = Date.now(),
  ): Promise<AnalyticsSummaryJson> {
    const timeZone = summaryTimeZone(user.time_zone);
    if (timeZone !== user.time_zone) onUnknownZone(user.time_zone);
    const opts = { timeZone, now };
    // A part at a time, in close order; the whole list only if the order were ever broken.
    const builder = new SummaryBuilder(opts);
    let inOrder = true;
    await this.repos.analytics.eachClosedTrades(user.id, mt5Login, (part) => {
      if (inOrder) inOrder = builder.addAll(part);
    });
    if (inOrder) return builder.result();
    return summarize(await this.repos.analytics.closedTrades(user.id, mt5Login), opts);
  }
}
