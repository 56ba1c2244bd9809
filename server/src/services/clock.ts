// An account's server clock changed by the trader: the times of the trades imported into it were
// read with the old clock, so they are read again, from the wall-clock time the statement
// showed, with the new one. Trades of the webhook keep theirs: the terminal sent its own offset
// with them.
import { contentKeys } from '../domain/trade.js';
import { isValidTimeZone, toIso, zoneOffsetMs, zonedToUtcMs } from '../domain/time.js';
import { invalid, notFound } from '../domain/refusals.js';
import type { AccountRow, AccountsRepository } from '../repositories/accounts.js';
import type { TradesRepository } from '../repositories/trades.js';
import { msg } from './messages.js';

/** The instant `iso`, read under `from`, shown again as the same wall-clock time under `to`. */
export function rereadInstant(iso: string, from: string, to: string): string {
  const t = Date.parse(iso);
  return toIso(zonedToUtcMs(t + zoneOffsetMs(from, t), to));
}

export async function changeServerClock(
  repos: { accounts: AccountsRepository; trades: TradesRepository },
  userId: string,
  accountId: string,
  serverTimeZone: string,
  now = new Date(),
): Promise<AccountRow> {
  const zone = serverTimeZone.trim();
  if (!isValidTimeZone(zone)) throw invalid(msg.unknownTimeZone);
  const account = await repos.accounts.get(userId, accountId);
  if (!account) throw notFound(msg.accountNotFound);
  if (account.server_time_zone === zone) return account;
  const from = account.server_time_zone;
  const rows = (await repos.trades.importedTimes(userId, accountId)).map((r) => ({
    ...r,
    open_time: rereadInstant(r.open_time, from, zone),
    close_time: r.close_time === null ? null : rereadInstant(r.close_time, from, zone),
  }));
  const withoutIds = rows.filter((r) => r.broker_id === null);
  const keys = new Map(contentKeys(withoutIds).map((k, i) => [withoutIds[i]!.id, k]));
  await repos.trades.moveTimes(
    userId,
    rows.map((r) => ({
      id: r.id,
      open_time: r.open_time,
      close_time: r.close_time,
      content_key: keys.get(r.id) ?? null,
    })),
    now.toISOString(),
  );
  await repos.accounts.setServerTimeZone(userId, accountId, zone);
  return (await repos.accounts.get(userId, accountId))!;
}
